/*
 * Runs the channel routes on a started test server and checks both the answers and the rows left
 * in the database. `user` makes an account with devices and a token, `create` and `accept` bring
 * it into a channel, and `post` builds a signed body that `api` sends on behalf of a user. One
 * group covers membership, the other history: delivery per device, paging, size, refusals and
 * repeats. The server is shared, so the tests rely on the reset before each of them and build
 * their own users and channels. An invited user has to accept before it can read, post or receive.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DETAIL } from "../http";
import type { DeviceState } from "../store";
import { signText, startTestServer, type TestDevice, type TestServer } from "../test_fixture";
import { TEXT } from "./channels";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Several checks read whole tables, such as the post count and the held envelopes, so rows left by
// an earlier test would change their result.
beforeEach(() => server.server.ctx.reset());

interface Member {
  device: TestDevice;
  token: string;
}
interface User {
  uid: string;
  name: string;
  /** The first device, active, with a token. */
  main: Member;
  devices: TestDevice[];
}

/**
 * `more` adds devices in the given states after the first, so `devices[0]` is the device of
 * `main`, the one that makes the requests.
 */
async function user(name = "Участник", more: DeviceState[] = []): Promise<User> {
  const account = await server.account({ name });
  const device = server.device(account.uid);
  const devices = [device, ...more.map((state) => server.device(account.uid, { state }))];
  return {
    uid: account.uid,
    name,
    main: { device, token: server.store.issueToken(account.uid, device.id) },
    devices,
  };
}

const b64 = (bytes: number) => randomBytes(bytes).toString("base64");

/**
 * The signed text has to match, part for part, what the route rebuilds from the path's channel,
 * the calling device and the envelope. Changing the mid, recipient, nonce or cipher after signing
 * breaks the signature.
 */
function envelope(from: TestDevice, mid: string, channel: string, recipient: string, cipher = b64(40)) {
  const nonce = b64(12);
  const text = `v1|${mid}|${channel}|message|${from.id}|${recipient}|${nonce}|${cipher}`;
  return { recipient, nonce, cipher, signature: signText(from.keys!.signPrivate, text) };
}

/**
 * The envelopes share the mid they were signed with, so sending the returned object twice is an
 * exact repeat, while a second call makes a new post.
 */
function post(from: Member, channel: string, recipients: string[], mid = randomUUID()) {
  return { mid, envelopes: recipients.map((id) => envelope(from.device, mid, channel, id)) };
}

const api = <T = { detail?: string }>(who: Member, method: string, path: string, json?: unknown) =>
  server.api<T>(method, path, { token: who.token, json });

/**
 * Expects success, so cases where creation is refused go through `api` directly. Invitees are
 * still pending when this returns.
 */
async function create(owner: User, name: string, invited: User[] = []): Promise<string> {
  const answer = await api<{ id: string }>(owner.main, "POST", "/channels", {
    name,
    users: invited.map((u) => u.uid),
  });
  expect(answer.status).toBe(200);
  return answer.json.id;
}

async function accept(who: User, id: string): Promise<void> {
  expect((await api(who.main, "POST", `/channels/${id}/accept`, {})).status).toBe(204);
}

function storedPosts(): number {
  return server.store.db.prepare("SELECT COUNT(*) FROM channel_posts").pluck().get() as number;
}

type Item = { seq: number; mid: string; peer: string; channel: string; sender: { uid: string; id: string } };
type Page = { items: Item[]; has_more: boolean };

describe("channel membership", () => {
  it("creates with a trimmed name, lists the owner accepted and invitees pending, and wakes them", async () => {
    const [owner, b, c] = [await user("Анна"), await user("Борис"), await user("Вера")];
    let woken = 0;
    // Subscribed before the creation, because the wake happens while that request is handled.
    const stop = server.wake.subscribe(b.main.device.id, () => woken++);
    const id = await create(owner, "  Дача  ", [b, c]);
    stop();
    expect(woken).toBe(1);

    const listed = await api<Array<Record<string, unknown>>>(b.main, "GET", "/channels");
    // The invitee sees the channel before answering. `count` is 1 although three people have rows,
    // as both invitees are still pending.
    expect(listed.json).toEqual([
      {
        id,
        name: "Дача",
        owner: owner.uid,
        state: "pending",
        count: 1,
        inviter: owner.uid,
        inviter_name: "Анна",
      },
    ]);
    await accept(b, id);
    await accept(b, id); // a repeat is fine
    // Declining deletes the pending row, so the second call finds nothing to delete and answers
    // 404. Accepting keeps the row, which is why its repeat succeeds.
    expect((await api(c.main, "DELETE", `/channels/${id}/invitation`)).status).toBe(204);
    expect((await api(c.main, "DELETE", `/channels/${id}/invitation`)).status).toBe(404);

    const members = await api(b.main, "GET", `/channels/${id}/members`);
    // The order matters here: the owner's row is inserted first, then the invitees as listed in
    // the request. The one who declined has no row left.
    expect(members.json).toEqual([
      { uid: owner.uid, name: "Анна", state: "accepted" },
      { uid: b.uid, name: "Борис", state: "accepted" },
    ]);
    expect((await api<unknown[]>(c.main, "GET", "/channels")).json).toEqual([]);
  });

  it("skips invitees who blocked the owner, and current members on a new invitation", async () => {
    const [owner, b, blocker] = [await user(), await user(), await user()];
    await api(blocker.main, "PUT", `/blocks/${owner.uid}`);
    const id = await create(owner, "Канал", [b, blocker]);
    expect((await api<unknown[]>(blocker.main, "GET", "/channels")).json).toEqual([]);
    // This names someone who is already pending. The answer is 204, yet no row is added and the
    // state stays as it was.
    expect((await api(owner.main, "POST", `/channels/${id}/invitations`, { users: [b.uid] })).status).toBe(
      204,
    );
    const members = await api<Array<{ uid: string; state: string }>>(
      owner.main,
      "GET",
      `/channels/${id}/members`,
    );
    expect(members.json.map((m) => [m.uid, m.state])).toEqual([
      [owner.uid, "accepted"],
      [b.uid, "pending"],
    ]);
  });
});

describe("channel history", () => {
  it("stores one post per send, hands each device only its own envelope, drops pending and revoked devices", async () => {
    const owner = await user("Анна", ["active"]);
    const b = await user("Борис", ["pending", "revoked"]);
    const id = await create(owner, "Канал", [b]);
    await accept(b, id);
    let woken = 0;
    const stop = server.wake.subscribe(b.main.device.id, () => woken++);
    // Five recipients: two active devices of the owner, and one active, one pending and one
    // revoked device of the other member. The post is accepted with all five, but three envelopes
    // are kept.
    const everyone = [...owner.devices, ...b.devices].map((d) => d.id);
    const body = post(owner.main, id, everyone);
    expect((await api(owner.main, "POST", `/channels/${id}/messages`, body)).status).toBe(204);
    stop();
    expect(woken).toBe(1);

    const page = await api<Page>(b.main, "GET", `/channels/${id}/messages?after=0`);
    expect(page.json.has_more).toBe(false);
    expect(page.json.items).toHaveLength(1);
    const item = page.json.items[0]!;
    expect(item).toMatchObject({ mid: body.mid, peer: id, channel: "message" });
    expect(item.sender).toMatchObject({ uid: owner.uid, id: owner.main.device.id });
    expect((item as unknown as { envelope: { recipient: string } }).envelope.recipient).toBe(
      b.main.device.id,
    );
    // Reads the table directly, because the history route shows a device only its own envelopes.
    // The query sets no order, so both sides are sorted.
    const held = server.store.db.prepare("SELECT device FROM channel_envelopes").pluck().all();
    expect(held.sort()).toEqual([owner.devices[0]!.id, owner.devices[1]!.id, b.main.device.id].sort());
  });

  it("lists only items holding an envelope for the reader, in pages of 100", async () => {
    const [owner, b] = [await user(), await user()];
    const id = await create(owner, "Канал", [b]);
    await accept(b, id);
    const both = [owner.main.device.id, b.main.device.id];
    // 101 is one more than a page holds, so the reader gets 100 items with `has_more`, then the
    // last one. Awaiting the posts in turn fixes their order.
    for (let i = 0; i < 101; i++) {
      await api(owner.main, "POST", `/channels/${id}/messages`, post(owner.main, id, both));
    }
    // Sealed for the owner alone: B never sees it.
    await api(owner.main, "POST", `/channels/${id}/messages`, post(owner.main, id, [owner.main.device.id]));

    const first = await api<Page>(b.main, "GET", `/channels/${id}/messages`);
    expect(first.json.items).toHaveLength(100);
    expect(first.json.has_more).toBe(true);
    // `after` excludes the cursor itself, so the next page starts at the following post without
    // repeating this one.
    const cursor = first.json.items.at(-1)!.seq;
    const second = await api<Page>(b.main, "GET", `/channels/${id}/messages?after=${cursor}`);
    expect(second.json).toMatchObject({ has_more: false });
    expect(second.json.items).toHaveLength(1);
    // From the same cursor the owner gets two items: the 101st shared post and the one sealed for
    // the owner alone.
    const own = await api<Page>(owner.main, "GET", `/channels/${id}/messages?after=${cursor}`);
    expect(own.json.items).toHaveLength(2);
  });

  it("takes the largest post: 200 envelopes of a 4000-character text", async () => {
    const owner = await user();
    // The first device plus 199 more makes 200 recipients on a single account, so the member limit
    // plays no part.
    const b = await user("Борис", Array<DeviceState>(199).fill("active"));
    const id = await create(owner, "Канал", [b]);
    await accept(b, id);
    const mid = randomUUID();
    // 4000 three-byte characters sealed: the plain payload plus the tag, in base64.
    const cipher = b64(12_000 + 40);
    const envelopes = b.devices.map((d) => envelope(owner.main.device, mid, id, d.id, cipher));
    // 12,040 bytes become 16,056 base64 characters, and 200 such ciphers alone come to 3,211,200.
    // The bounds confirm that the body is that large and still under 4 MiB (4,194,304).
    const size = JSON.stringify({ mid, envelopes }).length;
    expect(size).toBeGreaterThan(3_200_000);
    expect(size).toBeLessThan(4 * 1024 * 1024);
    expect((await api(owner.main, "POST", `/channels/${id}/messages`, { mid, envelopes })).status).toBe(204);
    expect(storedPosts()).toBe(1);
  });

  it("refuses what members may not do, and stores nothing then", async () => {
    const [owner, b, pending, outsider] = [await user(), await user(), await user(), await user()];
    const id = await create(owner, "Канал", [b, pending]);
    await accept(b, id);
    const members = [owner.main.device.id, b.main.device.id];
    const badSignature = post(owner.main, id, members);
    // Takes a signature made for another mid, nonce and cipher. The recipient is a member's
    // device, so the request passes the recipient check and fails on the signature. Only the
    // second envelope is spoiled, which shows that checking does not stop at the first.
    badSignature.envelopes[1]!.signature = envelope(
      owner.main.device,
      randomUUID(),
      id,
      members[1]!,
    ).signature;
    // 18 invitees and the owner fill 19 of 20 places, so inviting two more would make 21.
    const crowd = await Promise.all(Array.from({ length: 18 }, () => user()));
    const full = await create(owner, "Полный", crowd);
    const repeated = post(owner.main, id, members);
    expect((await api(owner.main, "POST", `/channels/${id}/messages`, repeated)).status).toBe(204);
    const before = storedPosts();

    // The columns are label, caller, method, path, body, expected status and expected detail. Some
    // rows depend on the order of checks in the routes: an outsider's post gets 403 before its
    // body is examined, and a missing channel gives 404 before membership is looked up.
    const cases: Array<[string, Member, string, string, unknown, number, string]> = [
      [
        "a non-member reads history",
        outsider.main,
        "GET",
        `/channels/${id}/messages`,
        undefined,
        403,
        TEXT.notMember,
      ],
      [
        "a non-member reads members",
        outsider.main,
        "GET",
        `/channels/${id}/members`,
        undefined,
        403,
        TEXT.notMember,
      ],
      [
        "a non-member posts",
        outsider.main,
        "POST",
        `/channels/${id}/messages`,
        post(outsider.main, id, members),
        403,
        TEXT.notMember,
      ],
      [
        "a pending invitee posts",
        pending.main,
        "POST",
        `/channels/${id}/messages`,
        post(pending.main, id, members),
        403,
        TEXT.notMember,
      ],
      [
        "a pending invitee reads",
        pending.main,
        "GET",
        `/channels/${id}/messages`,
        undefined,
        403,
        TEXT.notMember,
      ],
      [
        "a member who is not the owner invites",
        b.main,
        "POST",
        `/channels/${id}/invitations`,
        { users: [outsider.uid] },
        403,
        TEXT.notOwner,
      ],
      [
        "a 21st member",
        owner.main,
        "POST",
        `/channels/${full}/invitations`,
        {
          users: [outsider.uid, b.uid],
        },
        400,
        TEXT.tooMany,
      ],
      [
        "a recipient outside the channel",
        owner.main,
        "POST",
        `/channels/${id}/messages`,
        post(owner.main, id, [...members, outsider.main.device.id]),
        400,
        TEXT.unknownRecipient,
      ],
      [
        "a pending member's device",
        owner.main,
        "POST",
        `/channels/${id}/messages`,
        post(owner.main, id, [pending.main.device.id]),
        400,
        TEXT.unknownRecipient,
      ],
      [
        "a bad signature",
        owner.main,
        "POST",
        `/channels/${id}/messages`,
        badSignature,
        400,
        TEXT.badSignature,
      ],
      [
        "no envelopes",
        owner.main,
        "POST",
        `/channels/${id}/messages`,
        { mid: randomUUID(), envelopes: [] },
        400,
        DETAIL.badRequest,
      ],
      [
        "a mid that is no UUID",
        owner.main,
        "POST",
        `/channels/${id}/messages`,
        { ...post(owner.main, id, members), mid: "x" },
        400,
        DETAIL.badRequest,
      ],
      [
        "an unknown channel",
        owner.main,
        "GET",
        `/channels/${randomUUID()}/messages`,
        undefined,
        404,
        TEXT.noChannel,
      ],
      ["a blank name", owner.main, "POST", "/channels", { name: "   ", users: [] }, 400, TEXT.badName],
      [
        "a name over 80",
        owner.main,
        "POST",
        "/channels",
        { name: "к".repeat(81), users: [] },
        400,
        TEXT.badName,
      ],
      [
        "the owner among the invitees",
        owner.main,
        "POST",
        "/channels",
        { name: "К", users: [owner.uid] },
        400,
        TEXT.inviteSelf,
      ],
      [
        "an unknown invitee",
        owner.main,
        "POST",
        "/channels",
        { name: "К", users: ["id0000001"] },
        404,
        TEXT.unknownUser,
      ],
      [
        "20 invitees",
        owner.main,
        "POST",
        "/channels",
        { name: "К", users: [...crowd, b, pending].map((u) => u.uid) },
        400,
        DETAIL.badRequest,
      ],
      [
        "accepting without an invitation",
        outsider.main,
        "POST",
        `/channels/${id}/accept`,
        {},
        404,
        TEXT.noInvitation,
      ],
    ];
    // Creating a channel also inserts the owner's member row, so an unchanged count covers refused
    // creations as well as refused invitations.
    const channelsBefore = server.store.db.prepare("SELECT COUNT(*) FROM channel_members").pluck().get();
    for (const [what, who, method, path, json, status, detail] of cases) {
      const answer = await api(who, method, path, json);
      // The label is part of the compared value, so a mismatch names the failing case.
      expect([what, answer.status, answer.json?.detail]).toEqual([what, status, detail]);
    }
    expect(server.store.db.prepare("SELECT COUNT(*) FROM channel_members").pluck().get()).toBe(
      channelsBefore,
    );

    // The outbox posts the same body again after a lost answer: 204, kept once.
    expect((await api(owner.main, "POST", `/channels/${id}/messages`, repeated)).status).toBe(204);
    expect(storedPosts()).toBe(before);
    const page = await api<Page>(b.main, "GET", `/channels/${id}/messages`);
    expect(page.json.items.map((item) => item.mid)).toEqual([repeated.mid]);
  });
});
