/*
 * Drives the reset page's state without drawing it, first against a real test server and then
 * against scripted transports. One server and one temporary folder serve the whole run, while the
 * clock, the handed-over clients, the open states and the recorded request paths start afresh
 * before each test. Most server tests go through withCode, which leaves a page ready to confirm,
 * then change one thing and look at the message, the requests and the results. The last group
 * sends one failure through both the reset page and the login view and expects the same text from
 * both.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { OrvantaClient } from "../core/client";
import { authenticate } from "../core/page/account";
import {
  CertificateFailure,
  HandshakeFailure,
  HttpClientFailure,
  type HttpTransport,
  SocketFailure,
  setPlatform,
  TimeoutFailure,
} from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { ScriptedDialogs } from "./dialogs.fake";
import { _OrvantaState } from "./page_state";
import {
  _PasswordResetPageState,
  RESEND_WAIT_MS,
  RESET_TEXT,
  type ResetResult,
} from "./password_reset_state";

/**
 * Fourteen characters, so it passes the minimum of twelve.
 */
const NEW_PASSWORD = "a new password";

let server: TestServer;
let root: string;
/**
 * The page's own idea of the time, in epoch milliseconds. The server has a separate clock, so a
 * test that waits has to move both.
 */
let now: number;
let results: ResetResult[];
let states: _PasswordResetPageState[];
let requests: string[];
/**
 * Not reset between tests: the server keeps its accounts for the whole run, so every account needs
 * an address not used before.
 */
let emails = 0;

beforeAll(async () => {
  server = await startTestServer();
  root = await mkdtemp(join(tmpdir(), "password-reset-"));
});
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  setPlatform(
    testPlatform({ fileSystem: new NodeFileSystem(root), httpTransport: () => new NodeHttpTransport() }),
  );
  now = 1_700_000_000_000;
  results = [];
  states = [];
  requests = [];
  // Taken before the spy is installed; reading it inside the replacement would find the spy itself
  // and recurse without end.
  const original = OrvantaClient.prototype.api;
  // Records the path and then lets the real request run. It has to be a function with its own
  // this, not an arrow, because the method is called on whichever client an action has made. It
  // pushes to the variable as it stands at that moment, so a test can assign a new list to forget
  // earlier requests.
  vi.spyOn(OrvantaClient.prototype, "api").mockImplementation(function (this: OrvantaClient, path, options) {
    requests.push(path);
    return original.call(this, path, options as never);
  } as typeof original);
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const state of states) state.dispose();
  // A handed-over client belongs to whoever received it, and action no longer closes it, so the
  // test has to.
  for (const { client } of results) client.close();
});

/**
 * Makes a page state and notes it for disposal after the test. The default for base is worked out
 * at the call, by which time beforeAll has started the server.
 */
function resetPage(login = "", base = server.url): _PasswordResetPageState {
  const state = new _PasswordResetPageState(
    { base, login, deviceName: "android" },
    (result) => results.push(result),
    () => now,
  );
  states.push(state);
  return state;
}

async function accountEmail(): Promise<string> {
  emails++;
  const email = `reset${emails}@example.org`;
  await server.account({ email });
  return email;
}

/** A page whose code was requested for an account's e-mail, with that code typed in. */
async function withCode(): Promise<{ state: _PasswordResetPageState; email: string }> {
  const email = await accountEmail();
  const state = resetPage(email);
  await state.action(false);
  expect(state.message).toBe(RESET_TEXT.sent);
  // The code is typed after the request because a successful request empties the code field.
  state.code.text = server.mailbox.last(email)!.code;
  state.password.text = NEW_PASSWORD;
  return { state, email };
}

describe("the reset page", () => {
  it.each([
    ["an e-mail", "ann@example.org", "ann@example.org"],
    ["an id", "id1234567", ""],
  ])("opened with %s in the login field starts with %j", (_name, login, email) => {
    expect(resetPage(login).email.text).toBe(email);
  });

  it("sets the new password with the mailed code and hands over an open client", async () => {
    const { state, email } = await withCode();
    // The code pattern is anchored at both ends, so this passes only because confirm trims the
    // text first.
    state.code.text = ` ${state.code.text} `;
    await state.action(true);

    expect(results).toHaveLength(1);
    const { client } = results[0]!;
    expect(client.token).toEqual(expect.any(String));
    // action closes its client unless confirm reports a handover, so an open transport shows that
    // the handover was reported.
    expect(client.transport.closed).toBe(false);
    expect(await client.api("/me")).toMatchObject({ email, device: { active: true } });
    expect(state.busy).toBe(false);
  });

  it("asks for a new code only a minute after the last one", async () => {
    const { state } = await withCode();
    const challenge = state.challenge;
    requests = [];
    // At 59,999 ms the time is still below resendAllowedAt, so the page refuses by itself and
    // sends nothing. One more millisecond makes the two equal, which is no longer below, and the
    // request goes out.
    now += RESEND_WAIT_MS - 1;
    await state.action(false);
    expect(state.message).toBe(RESET_TEXT.wait);
    expect(requests).toEqual([]);

    now += 1;
    // Moves the server's clock along with the page's, which the page's own variable does not
    // affect.
    server.clock.advance(60);
    await state.action(false);
    expect(requests).toEqual(["/password-reset/email"]);
    expect(state.message).toBe(RESET_TEXT.sent);
    expect(state.challenge).not.toBe(challenge);
    expect(state.code.text).toBe("");
  });

  // resendAllowedAt is set after requestResetCode has succeeded. A failure skips that step, so a
  // corrected address can be sent at once, with the clock unmoved.
  it("sets no wait after a refused request", async () => {
    const state = resetPage();
    state.email.text = "not an address";
    await state.action(false);
    expect(state.message).toBe("Проверьте адрес почты");
    expect(state.resendAllowedAt).toBeNull();
    state.email.text = await accountEmail();
    await state.action(false);
    expect(state.message).toBe(RESET_TEXT.sent);
  });

  // Each case starts from a page that would pass and spoils one field, so the message can come
  // from that check alone. Eleven characters are one short of the minimum, and the digits of
  // another script fail because \d in a JavaScript pattern matches just 0 to 9.
  it.each([
    ["an e-mail edited after the code was asked for", "email", "other@example.org", RESET_TEXT.noCode],
    ["a password of 11 characters", "password", "12345678901", RESET_TEXT.shortPassword],
    ["four digits", "code", "1234", RESET_TEXT.badCode],
    ["six digits", "code", "123456", RESET_TEXT.badCode],
    ["a letter", "code", "12a45", RESET_TEXT.badCode],
    ["digits of another script", "code", "١٢٣٤٥", RESET_TEXT.badCode],
  ] as const)("refuses %s before any request", async (_name, field, value, text) => {
    const { state } = await withCode();
    state[field].text = value;
    requests = [];
    await state.action(true);
    expect(state.message).toBe(text);
    expect(requests).toEqual([]);
    expect(results).toEqual([]);
  });

  it("keeps its fields and shows the server's refusal of a wrong code", async () => {
    const { state } = await withCode();
    const right = state.code.text;
    // Picks a well-formed code that is sure to differ from the mailed one: if that happens to be
    // 00000, then 11111 is used.
    state.code.text = right === "00000" ? "11111" : "00000";
    await state.action(true);
    expect(state.message).toBe("Неверный или устаревший код");
    expect(results).toEqual([]);
    // The challenge must outlive a refusal, so that the user can correct the code without asking
    // for another e-mail.
    expect([state.password.text, state.challenge]).toEqual([NEW_PASSWORD, expect.any(String)]);
  });

  it("names no server address in a failure", async () => {
    const state = resetPage("", "http://127.0.0.1:9");
    state.email.text = "ann@example.org";
    await state.action(false);
    expect(state.message).not.toMatch(/127\.0\.0\.1|http/);
    expect(state.message).not.toBe("");
  });

  it("runs one action at a time", async () => {
    const state = resetPage(await accountEmail());
    // Both calls are made before either can finish. The first sets busy before its first await, so
    // the second finds it set and returns without making a client.
    await Promise.all([state.action(false), state.action(false)]);
    expect(requests).toEqual(["/password-reset/email"]);
  });

  it("hands over nothing when left while the reset runs", async () => {
    const { state } = await withCode();
    // Up to its first await, action runs at once: the fields are read and the reset is started
    // before dispose is reached. When the answer comes, confirm finds the state unmounted and
    // returns false, so action closes the client.
    const running = state.action(true);
    state.dispose();
    await running;
    expect(results).toEqual([]);
  });
});

describe("failure texts of the reset page and the login view", () => {
  const BASE = "https://chat.example:8443";
  const TIMEOUT = "Сервер не ответил вовремя. Проверьте подключение и повторите.";
  const BROKEN = "Соединение с сервером прервалось. Проверьте подключение и повторите.";

  /** A transport that fails every request with `failure`, or answers with `status` and `body`. */
  function transport(answer: { failure?: unknown; status?: number; body?: string }): HttpTransport {
    return {
      closed: false,
      async send() {
        // Thrown as given, without wrapping, because the text shown depends on the failure's class
        // as well as its message.
        if (answer.failure !== undefined) throw answer.failure;
        return {
          status: answer.status ?? 200,
          headers: { "content-type": "application/json" },
          body: new TextEncoder().encode(answer.body ?? ""),
        };
      },
      // Rejecting makes a test that strays onto uploads or streams fail plainly.
      upload: () => Promise.reject(new Error("no upload")),
      stream: () => Promise.reject(new Error("no stream")),
      close() {},
    };
  }

  // Handshake failures fall into two groups: one cut short reads like a broken connection, while
  // others keep their own message behind a fixed prefix. The cases naming the server expect the
  // host, or the whole address with its path, to be replaced by a neutral word. The JSON case uses
  // a pattern because its wording comes from the parser.
  it.each([
    { kind: "a timeout", answer: { failure: new TimeoutFailure(`${BASE}/api/login`, 8000) }, shown: TIMEOUT },
    { kind: "a socket failure", answer: { failure: new SocketFailure("Failed to fetch") }, shown: BROKEN },
    {
      kind: "a handshake cut short",
      answer: { failure: new HandshakeFailure("Connection terminated during handshake") },
      shown: BROKEN,
    },
    {
      kind: "another handshake failure",
      answer: { failure: new HandshakeFailure("WRONG_VERSION_NUMBER") },
      shown: "HandshakeException: WRONG_VERSION_NUMBER",
    },
    {
      kind: "a refused certificate",
      answer: { failure: new CertificateFailure("CERTIFICATE_VERIFY_FAILED: self signed certificate") },
      shown: "HandshakeException: CERTIFICATE_VERIFY_FAILED: self signed certificate",
    },
    { kind: "an HTTP client failure", answer: { failure: new HttpClientFailure("aborted") }, shown: BROKEN },
    {
      kind: "a refusal with a detail",
      answer: { status: 429, body: JSON.stringify({ detail: "Слишком много попыток на chat.example" }) },
      shown: "Слишком много попыток на сервис",
    },
    { kind: "a refusal without a detail", answer: { status: 502, body: "<html>" }, shown: "Ошибка 502" },
    {
      kind: "an answer that is not JSON",
      answer: { status: 200, body: "<html>" },
      shown: expect.stringMatching(/^(?!Exception).*JSON/),
    },
    {
      kind: "a plain error naming the server",
      answer: { failure: new Error(`Нет ответа от ${BASE}/api/x`) },
      shown: "Нет ответа от сервис",
    },
  ])("$kind reads the same on both", async ({ answer, shown }) => {
    // Set before either page acts, so the clients they make get the scripted transport in place of
    // the one from beforeEach.
    setPlatform(testPlatform({ httpTransport: () => transport(answer) }));

    const state = resetPage("someone@example.org", BASE);
    await state.action(false);

    const dialogs = new ScriptedDialogs();
    const page = new _OrvantaState({ dialogs });
    // No view mounts this page, so the flag is set by hand.
    page.mounted = true;
    page.serverController.text = BASE;
    page.loginController.text = "id1000001";
    page.passwordController.text = "a long enough password";
    await page.run(() => authenticate(page, false));

    expect(dialogs.toasts).toEqual([shown]);
    // Compares the two actual texts, which matters where shown is a pattern that two different
    // texts could both match.
    expect(state.message).toEqual(dialogs.toasts[0]);
  });
});
