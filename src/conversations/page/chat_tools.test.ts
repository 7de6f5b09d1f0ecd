import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_fixture";
import { OrvantaClient } from "../../core/client";
import { CryptoService, Identity } from "../../core/crypto_service";
import type { OutboxJob } from "../../core/outbox";
import { poll } from "../../core/page/sync";
import { FakeFileSystem } from "../../core/queue_store_io.fake";
import type { MessageRecord } from "../../core/records";
import { platform, setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { NodeHttpTransport } from "../../platform/memory/node_http_transport";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { routesOf } from "../../shell/page_routes";
import { _OrvantaState } from "../../shell/page_state";
import { conversation, type TimelineEntry } from "../chat_timeline";
import {
  type ChatSettingsSession,
  chatMenuAction,
  chatOverlays,
  chatPreferences,
  jumpMessage,
  jumpToUnread,
  MUTE_CHOICES,
  messageActions,
  openPendingTitle,
  PENDING_FALLBACK_TITLE,
  pendingJobs,
  pendingSubtitle,
  type ReplyRef,
  retryPending,
  sendText,
  verifyContact,
} from "./chat_tools";

vi.mock("../../core/page/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/page/sync")>()),
  poll: vi.fn(async () => undefined),
}));

let server: TestServer;
const transports: NodeHttpTransport[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setPlatform(testPlatform({ fileSystem: new FakeFileSystem() }));
  vi.mocked(poll).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  for (const transport of transports.splice(0)) transport.close();
});

type User = { uid: string; identity: Identity; client: OrvantaClient };

async function user(name: string): Promise<User> {
  const { uid } = await server.account({ name });
  const identity = await Identity.create();
  server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  const transport = new NodeHttpTransport();
  transports.push(transport);
  const client = new OrvantaClient(server.url, { transport });
  client.token = server.store.issueToken(uid, identity.id);
  client.uid = uid;
  client.identity = identity;
  return { uid, identity, client };
}

/** Alice's page with the chat with Bob open; Bob's keys are pinned, so sends need no request. */
async function world() {
  const alice = await user("Алиса");
  const bob = await user("Борис");
  const bobDevice = bob.identity.public("");
  alice.client.pins[bob.uid] = { [bobDevice.id]: bobDevice };
  await alice.client.initializeOutbox();
  const dialogs = new ScriptedDialogs();
  const page = new _OrvantaState({ dialogs });
  page.mounted = true;
  page.client = alice.client;
  page.selectedChat = { uid: bob.uid, name: "Борис", devices: [bobDevice] };
  return { alice, bob, page, dialogs, outbox: alice.client.outbox! };
}

/** What the only (or the last) job carries, opened from this device's own copy. */
async function sentPayload(w: Awaited<ReturnType<typeof world>>, index = -1) {
  const job = w.outbox.jobs.at(index);
  if (!job?.local) throw new Error("nothing was queued");
  return { peer: job.peer, payload: await w.alice.client.localOpen(job.local) };
}

let created = 1_700_000_000;
function record(mid: string, from: User, peer: string, payload: unknown, at = created++): MessageRecord {
  return {
    seq: at,
    mid,
    peer,
    channel: "message",
    created: at,
    sender: { ...from.identity.public(""), uid: from.uid },
    envelope: { recipient: "r", nonce: "n", cipher: "c", signature: "g" },
    payload,
  } as MessageRecord;
}

function entryOf(page: _OrvantaState, mid: string): TimelineEntry {
  const found = conversation(page, page.selectedChat!.uid).find((entry) => entry.mid === mid);
  if (!found) throw new Error(`no entry ${mid}`);
  return found;
}

/** Starts the actions dialog and waits until it shows its options. */
async function openActions(page: _OrvantaState, entry: TimelineEntry) {
  const done = messageActions(page, entry);
  await vi.waitFor(() => expect(chatOverlays(page).choice).not.toBeNull());
  const choice = chatOverlays(page).choice!;
  return { done, labels: choice.options.map((option) => option.label), choice };
}

describe("sendText", () => {
  const quote: ReplyRef = { mid: "m-quoted", text: "Когда встречаемся?", author: "id9999999" };

  it.each([
    ["without a reply", null, { type: "text", text: "Привет" }],
    ["with a reply", quote, { type: "text", text: "Привет", reply: quote }],
  ])("sends the trimmed text %s to the open chat and clears composer and reply", async (_, reply, sent) => {
    const w = await world();
    w.page.composerController.text = "  Привет \n";
    w.page.replyTo = reply;

    await sendText(w.page);

    expect(await sentPayload(w)).toEqual({ peer: w.bob.uid, payload: sent });
    expect([w.page.composerController.text, w.page.replyTo]).toEqual(["", null]);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  /** Alice and Bob as contacts, each trusting the other's devices. */
  async function friends() {
    const w = await world();
    const bobToken = server.store.issueToken(w.bob.uid, w.bob.identity.id);
    await server.api("PUT", `/contacts/${w.bob.uid}`, { token: w.alice.client.token! });
    await server.api("PUT", `/contacts/${w.alice.uid}`, { token: bobToken });
    await w.alice.client.trust(await w.alice.client.user(w.alice.uid));
    await w.alice.client.trust(await w.alice.client.user(w.bob.uid));
    const bobInbox = async () =>
      (await server.api<{ items: unknown[] }>("GET", "/messages?after=0", { token: bobToken })).json.items;
    return { ...w, bobInbox };
  }

  it("sends the message at once, without waiting for a poll", async () => {
    const w = await friends();
    w.page.composerController.text = "Сразу";
    // The poll is a stand-in that does nothing: only the send itself may post the message.
    await sendText(w.page);
    await vi.waitFor(() => expect(w.outbox.jobs).toEqual([]));
    expect(await w.bobInbox()).toHaveLength(1);
  });

  it("polls only once the message is posted, so the poll's requests never hold up the post", async () => {
    const w = await friends();
    const seenByPoll: number[] = [];
    vi.mocked(poll).mockImplementationOnce(async () => {
      seenByPoll.push((await w.bobInbox()).length);
    });
    w.page.composerController.text = "Сначала отправка";
    await sendText(w.page);
    expect(seenByPoll).toEqual([1]);
  });

  it("posts before it redraws the page when both directory reads are in by the time the text is stored", async () => {
    const w = await friends();
    const order: string[] = [];
    const transport = w.alice.client.transport;
    const send = transport.send.bind(transport);
    let reads = 0;
    let readsIn = () => {};
    const bothRead = new Promise<void>((resolve) => {
      readsIn = resolve;
    });
    vi.spyOn(transport, "send").mockImplementation(async (request) => {
      const path = new URL(request.url).pathname;
      if (request.method === "POST") order.push(`POST ${path}`);
      const answer = await send(request);
      if (path.startsWith("/api/users/") && ++reads === 2) readsIn();
      return answer;
    });
    const files = platform().fileSystem;
    const replace = files.replace.bind(files);
    // The queue file is written once both reads are answered, as when the disk is the slower.
    vi.spyOn(files, "replace").mockImplementation(async (...args) => {
      await bothRead;
      return replace(...args);
    });
    w.page.subscribe(() => order.push("redraw"));
    w.page.composerController.text = "Быстро";

    await sendText(w.page);

    expect(order.slice(0, 2)).toEqual(["POST /api/messages", "redraw"]);
    expect(await w.bobInbox()).toHaveLength(1);
  });

  it.each([
    ["only blanks", " \n\t ", true],
    ["no open chat", "Привет", false],
  ])("sends nothing with %s", async (_, text, chatOpen) => {
    const w = await world();
    if (!chatOpen) w.page.selectedChat = null;
    w.page.composerController.text = text;
    await sendText(w.page);
    expect(w.outbox.jobs).toEqual([]);
    expect(poll).not.toHaveBeenCalled();
  });

  it("keeps the text and the reply when the send fails, and shows the failure", async () => {
    const w = await world();
    w.alice.client.pins = {};
    w.page.composerController.text = "Привет";
    w.page.replyTo = quote;

    await w.page.run(() => sendText(w.page));

    expect(w.dialogs.toasts).toEqual(["Сначала проверьте ключи контакта"]);
    expect([w.page.composerController.text, w.page.replyTo]).toEqual(["Привет", quote]);
    expect(w.outbox.jobs).toEqual([]);
  });
});

describe("messageActions", () => {
  it.each([
    ["another user's text", "other", { type: "text", text: "Привет" }, ["Ответить"]],
    ["an own text", "own", { type: "text", text: "Привет" }, ["Ответить", "Изменить", "Удалить для всех"]],
    ["an own call", "own", { type: "call", call: "c-1", result: "completed" }, ["Ответить"]],
    ["an own file", "own", { type: "file", name: "отчёт.pdf" }, ["Ответить", "Удалить для всех"]],
    ["an own voice message", "own", { type: "voice", name: "voice.wav" }, ["Ответить", "Удалить для всех"]],
    ["an own deleted message", "own", { type: "deleted" }, ["Ответить", "Удалить для всех"]],
    ["another user's file", "other", { type: "file", name: "фото.jpg" }, ["Ответить"]],
  ])("offers for %s: %j", async (_, side, payload, expected) => {
    const w = await world();
    const from = side === "own" ? w.alice : w.bob;
    const to = side === "own" ? w.bob.uid : w.alice.uid;
    // A deleted entry is what the timeline makes of a message and its delete.
    if (payload.type === "deleted") {
      w.page.messages = [
        record("m-1", from, to, { type: "text", text: "x" }),
        record("m-2", from, to, { type: "delete", target: "m-1" }),
      ];
    } else {
      w.page.messages = [record("m-1", from, to, payload)];
    }

    const { done, labels, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    expect(labels).toEqual(expected);

    // Dismissed: nothing changes, and the poll still runs.
    choice.answer(null);
    await done;
    expect([w.page.replyTo, w.outbox.jobs.length, vi.mocked(poll).mock.calls.length]).toEqual([null, 0, 1]);
  });

  it("sets the reply to the quoted entry's id, preview and author", async () => {
    const w = await world();
    w.page.messages = [record("m-1", w.bob, w.alice.uid, { type: "file", name: "план.pdf" })];
    const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    choice.answer("reply");
    await done;
    expect(w.page.replyTo).toEqual({ mid: "m-1", text: "план.pdf", author: w.bob.uid });
  });

  it("asks for the edit with the current text as hint and sends the trimmed answer", async () => {
    const w = await world();
    w.page.messages = [record("m-1", w.alice, w.bob.uid, { type: "text", text: "Встреча в 5" })];
    w.dialogs.onAsk = ({ controller }) => {
      controller.text = "  Встреча в 6 ";
      return true;
    };
    const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    choice.answer("edit");
    await done;

    expect(w.dialogs.asks.map(({ title, hint, secret }) => ({ title, hint, secret }))).toEqual([
      { title: "Изменить сообщение", hint: "Встреча в 5", secret: false },
    ]);
    expect(await sentPayload(w)).toEqual({
      peer: w.bob.uid,
      payload: { type: "edit", target: "m-1", text: "Встреча в 6" },
    });
  });

  it.each([
    ["an empty answer", () => "   ", true],
    ["a cancelled dialog", () => "ignored", false],
  ])("sends no edit for %s", async (_, typed, accept) => {
    const w = await world();
    w.page.messages = [record("m-1", w.alice, w.bob.uid, { type: "text", text: "Привет" })];
    w.dialogs.onAsk = ({ controller }) => {
      controller.text = typed();
      return accept;
    };
    const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    choice.answer("edit");
    await done;
    expect(w.outbox.jobs).toEqual([]);
  });

  describe("the edit cap", () => {
    it("caps the edit field at the 4000 characters that every timeline applies", async () => {
      const w = await world();
      w.page.messages = [record("m-1", w.alice, w.bob.uid, { type: "text", text: "Привет" })];
      const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
      choice.answer("edit");
      await done;
      expect(w.dialogs.asks[0]?.maxLength).toBe(4000);
    });

    it.each([
      [4000, true],
      [4001, false],
    ])("an answer of %i characters is sent: %s", async (length, sent) => {
      const w = await world();
      w.page.messages = [record("m-1", w.alice, w.bob.uid, { type: "text", text: "Привет" })];
      // A field that ignored its cap: the operation still refuses what no timeline would apply.
      w.dialogs.onAsk = ({ controller }) => {
        controller.text = "я".repeat(length);
        return true;
      };
      const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
      choice.answer("edit");
      await w.page.run(() => done);

      expect(w.outbox.jobs.length).toBe(sent ? 1 : 0);
      expect(w.dialogs.toasts).toEqual(sent ? [] : ["Не более 4000 символов"]);
    });
  });

  it.each([
    [true, [{ type: "delete", target: "m-1" }]],
    [false, []],
    [null, []],
  ])("deletes for all after the confirmation only (answer %s)", async (answer, sent) => {
    const w = await world();
    w.page.messages = [record("m-1", w.alice, w.bob.uid, { type: "voice", name: "voice.wav" })];
    w.dialogs.confirmAnswers = [answer];
    const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    choice.answer("delete");
    await done;

    expect(w.dialogs.confirms).toEqual([
      { title: "Удалить сообщение?", body: "У собеседника останется отметка об удалении." },
    ]);
    const payloads = await Promise.all(w.outbox.jobs.map((job) => w.alice.client.localOpen(job.local!)));
    expect(payloads).toEqual(sent);
  });

  it("sends the change to the entry's chat when another chat opens while the dialog is up", async () => {
    const w = await world();
    const carol = await user("Вера");
    const carolDevice = carol.identity.public("");
    w.alice.client.pins[carol.uid] = { [carolDevice.id]: carolDevice };
    w.page.messages = [record("m-1", w.alice, w.bob.uid, { type: "text", text: "Привет" })];
    w.dialogs.onAsk = ({ controller }) => {
      w.page.selectedChat = { uid: carol.uid, name: "Вера", devices: [carolDevice] };
      controller.text = "Привет!";
      return true;
    };
    const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    choice.answer("edit");
    await done;
    expect((await sentPayload(w)).peer).toBe(w.bob.uid);
  });

  it("ignores an answer the dialog did not offer", async () => {
    const w = await world();
    w.page.messages = [record("m-1", w.bob, w.alice.uid, { type: "text", text: "Привет" })];
    w.dialogs.confirmAnswers = [true];
    const { done, choice } = await openActions(w.page, entryOf(w.page, "m-1"));
    choice.answer("delete");
    await done;
    expect([w.dialogs.confirms, w.outbox.jobs]).toEqual([[], []]);
  });
});

describe("the unread button and jumpMessage", () => {
  async function chatWithMark() {
    const w = await world();
    const jumps: string[] = [];
    w.page.timelineScroller.jumpTo = (mid) => jumps.push(mid);
    return { ...w, jumps };
  }

  it.each([
    // [records as (mid, side, created)], mark in ms, expected jump
    [
      "the oldest incoming entry after the mark",
      [
        ["a", "bob", 100],
        ["b", "own", 300],
        ["c", "bob", 301],
        ["d", "bob", 302],
      ],
      200_000,
      "c",
    ],
    [
      "not an entry exactly at the mark",
      [
        ["a", "bob", 200],
        ["b", "bob", 201],
      ],
      200_000,
      "b",
    ],
    [
      "no jump when only own entries are newer",
      [
        ["a", "bob", 100],
        ["b", "own", 300],
      ],
      200_000,
      null,
    ],
    [
      "every incoming entry for a chat never read",
      [
        ["a", "own", 1],
        ["b", "bob", 2],
      ],
      0,
      "b",
    ],
  ] as const)("jumps to %s and then hides", async (_, rows, mark, expected) => {
    const w = await chatWithMark();
    w.page.messages = rows.map(([mid, side, at]) =>
      side === "own"
        ? record(mid, w.alice, w.bob.uid, { type: "text", text: mid }, at)
        : record(mid, w.bob, w.alice.uid, { type: "text", text: mid }, at),
    );
    w.page.openedReadAt = mark;

    await jumpToUnread(w.page);

    expect(w.jumps).toEqual(expected === null ? [] : [expected]);
    expect(w.page.openedReadAt).toBeNull();
  });

  it("jumps only to messages of the open chat", async () => {
    const w = await chatWithMark();
    const carol = await user("Вера");
    w.page.messages = [
      record("from-bob", w.bob, w.alice.uid, { type: "text", text: "1" }),
      record("from-carol", carol, w.alice.uid, { type: "text", text: "2" }),
    ];
    await jumpMessage(w.page, "from-carol");
    await jumpMessage(w.page, "unknown");
    await jumpMessage(w.page, "from-bob");
    expect(w.jumps).toEqual(["from-bob"]);
  });
});

describe("chat search from the menu", () => {
  it("opens over a snapshot of the conversation, and the chosen mid is jumped to", async () => {
    const w = await world();
    const jumps: string[] = [];
    w.page.timelineScroller.jumpTo = (mid) => jumps.push(mid);
    w.page.messages = [
      record("old", w.bob, w.alice.uid, { type: "text", text: "1" }),
      record("mine", w.alice, w.bob.uid, { type: "text", text: "2" }),
    ];
    const routes = routesOf(w.page);
    const done = chatMenuAction(w.page, "search");
    const route = routes.find("chatSearch")!;
    expect(route.args.entries.map((entry) => entry.mid)).toEqual(["old", "mine"]);
    w.page.messages = [...w.page.messages, record("late", w.bob, w.alice.uid, { type: "text", text: "3" })];
    expect(route.args.entries).toHaveLength(2);
    route.close("old");
    await done;
    expect(jumps).toEqual(["old"]);
  });

  it("leaving it otherwise jumps nowhere", async () => {
    const w = await world();
    const jumps: string[] = [];
    w.page.timelineScroller.jumpTo = (mid) => jumps.push(mid);
    w.page.messages = [record("old", w.bob, w.alice.uid, { type: "text", text: "1" })];
    const done = chatMenuAction(w.page, "search");
    routesOf(w.page).find("chatSearch")!.close(null);
    await done;
    expect(jumps).toEqual([]);
  });
});

describe("the pending strip", () => {
  const job = (fields: Partial<OutboxJob>): OutboxJob => ({
    id: "j",
    peer: "p",
    attempt: 0,
    state: "pending",
    next: 0,
    created: 0,
    ...fields,
  });

  it.each([
    [
      "a parked job",
      { state: "failed", error: "Получатель не найден" },
      "Не отправлено: Получатель не найден",
    ],
    [
      "a parked upload",
      { state: "failed", error: "Ошибка загрузки 413", progress: 0.4 },
      "Не отправлено: Ошибка загрузки 413",
    ],
    ["a waiting job", {}, "Ожидает отправки"],
    ["an upload at half", { progress: 0.5, speed: 10240 }, "Загрузка 50% · 10 КиБ/с"],
    ["an upload without speed", { progress: 0.336 }, "Загрузка 34% · 0 КиБ/с"],
    ["an upload just started", { progress: 0, speed: 1535 }, "Загрузка 0% · 1 КиБ/с"],
  ] as const)("subtitles %s", (_, fields, expected) => {
    expect(pendingSubtitle(job(fields))).toBe(expected);
  });

  it("titles each job from this device's own copy: text, else name, else the fallback", async () => {
    const w = await world();
    const client = w.alice.client;
    const mine = (payload: Record<string, unknown>) =>
      client.localBox(payload, w.bob.uid, crypto.randomUUID());
    const foreign = await w.bob.client.localBox({ type: "text", text: "чужая копия" }, w.alice.uid, "m-x");

    const titles = await Promise.all(
      [
        job({ local: await mine({ type: "text", text: "Привет" }) }),
        job({ local: await mine({ type: "file", name: "отчёт.pdf", mime: "application/pdf" }) }),
        job({ local: await mine({ type: "voice", name: "" }) }),
        job({ local: foreign }),
        job({}),
      ].map((j) => openPendingTitle(client, j)),
    );

    expect(titles).toEqual([
      "Привет",
      "отчёт.pdf",
      PENDING_FALLBACK_TITLE,
      PENDING_FALLBACK_TITLE,
      PENDING_FALLBACK_TITLE,
    ]);
    expect(PENDING_FALLBACK_TITLE).toBe("Ожидающее сообщение");
  });

  it("shows the open chat's jobs in queue order until this device's copy comes back", async () => {
    const w = await world();
    const carol = await user("Вера");
    const carolDevice = carol.identity.public("");
    w.alice.client.pins[carol.uid] = { [carolDevice.id]: carolDevice };
    await w.alice.client.send(w.bob.uid, { type: "text", text: "1" });
    await w.alice.client.send(carol.uid, { type: "text", text: "2" });
    await w.alice.client.send(w.bob.uid, { type: "text", text: "3" });
    const [first, , third] = w.outbox.jobs.map((j) => j.id);

    expect(pendingJobs(w.page).map((j) => j.id)).toEqual([first, third]);

    // The same mid from another device does not count; this device's fetched copy does.
    const otherDevice = { ...record(third!, w.alice, w.bob.uid, { type: "text", text: "3" }) };
    otherDevice.sender = { ...otherDevice.sender, id: "another-device" };
    w.page.messages = [otherDevice];
    expect(pendingJobs(w.page).map((j) => j.id)).toEqual([first, third]);
    w.page.messages = [record(third!, w.alice, w.bob.uid, { type: "text", text: "3" })];
    expect(pendingJobs(w.page).map((j) => j.id)).toEqual([first]);
  });

  it("retry makes a parked job due and starts a flush", async () => {
    const w = await world();
    await w.alice.client.send(w.bob.uid, { type: "text", text: "1" });
    const parked = w.outbox.jobs[0]!;
    parked.state = "failed";
    parked.next = Date.now() + 60_000;
    const flush = vi.spyOn(w.outbox, "flush").mockResolvedValue();

    await retryPending(w.page, parked.id);

    expect([parked.state, parked.next, flush.mock.calls.length]).toEqual(["pending", 0, 1]);
  });
});

describe("chatPreferences against the stand-in server", () => {
  /** Opens the dialog and hands back its session. */
  async function openDialog(page: _OrvantaState) {
    const done = chatPreferences(page);
    await vi.waitFor(() => expect(chatOverlays(page).settings).not.toBeNull());
    return { done, session: chatOverlays(page).settings as ChatSettingsSession };
  }

  const stored = async (w: Awaited<ReturnType<typeof world>>) =>
    (await server.api("GET", `/chat-settings/${w.bob.uid}`, { token: w.alice.client.token! })).json;

  it.each([
    ["Выбрать срок тишины", 0, 1_700_000_000.5],
    ["На час", 1, 1_700_003_600.5],
    ["На 8 часов", 8, 1_700_028_800.5],
    ["На сутки", 24, 1_700_086_400.5],
    ["До включения", 999, 253402300799],
    ["Включить уведомления", -1, 0],
  ])("%s (value %i) sets muted_until to %d", async (label, value, until) => {
    const w = await world();
    const { done, session } = await openDialog(w.page);
    const choice = MUTE_CHOICES.find((c) => c.label === label)!;
    expect(choice.value).toBe(value);

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_500);
    session.chooseMute(choice.value);
    vi.useRealTimers();
    await session.save();
    await done;

    expect(session.settings.muted_until).toBe(until);
    expect(await stored(w)).toMatchObject({ muted_until: until });
  });

  it("lists the mute periods in order", () => {
    expect(MUTE_CHOICES.map((c) => c.label)).toEqual([
      "Выбрать срок тишины",
      "На час",
      "На 8 часов",
      "На сутки",
      "До включения",
      "Включить уведомления",
    ]);
  });

  it("saves the whole map, unknown members included, caches it and closes", async () => {
    const w = await world();
    const put = await server.api("PUT", `/chat-settings/${w.bob.uid}`, {
      token: w.alice.client.token!,
      json: { sound: true, vibration: true, muted_until: 0, tone: "bell" },
    });
    expect(put.status).toBe(204);

    const { done, session } = await openDialog(w.page);
    expect([session.sound, session.vibration]).toEqual([true, true]);
    session.setSound(false);
    session.chooseMute(999);
    await session.save();
    await done;

    const expected = { sound: false, vibration: true, muted_until: 253402300799, tone: "bell" };
    expect(await stored(w)).toEqual(expected);
    expect(w.page.chatSettings.get(w.bob.uid)).toEqual(expected);
    expect([session.open, chatOverlays(w.page).settings]).toEqual([false, null]);
  });

  it("sends nothing on Отмена", async () => {
    const w = await world();
    const { done, session } = await openDialog(w.page);
    session.setVibration(false);
    session.cancel();
    await done;
    expect(await stored(w)).toEqual({ sound: true, vibration: true, muted_until: 0 });
    expect(w.page.chatSettings.has(w.bob.uid)).toBe(false);
  });

  it("keeps the dialog open and shows the refusal when the save fails", async () => {
    const w = await world();
    const { session } = await openDialog(w.page);
    // A type the server refuses.
    session.settings.sound = "да";
    await session.save();
    expect(session.open).toBe(true);
    expect(w.dialogs.toasts).toHaveLength(1);
    expect(w.page.chatSettings.has(w.bob.uid)).toBe(false);
    session.cancel();
  });

  it("opens no dialog when the page went away during the read", async () => {
    const w = await world();
    const read = chatPreferences(w.page);
    w.page.mounted = false;
    await read;
    expect(chatOverlays(w.page).settings).toBeNull();
  });
});

describe("verifyContact", () => {
  it("shows the safety code of the contact's devices from the directory", async () => {
    const w = await world();
    w.dialogs.confirmAnswers = [true];
    await verifyContact(w.page);
    expect(w.dialogs.confirms).toEqual([
      {
        title: "Проверить собеседника",
        body: await CryptoService.fingerprint([w.bob.identity.public("")]),
      },
    ]);
  });
});
