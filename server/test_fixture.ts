// For tests: a stand-in on a free loopback port with an in-memory database,
// requests over real HTTP, and accounts, devices and tokens put straight into
// the store, with real X25519/Ed25519 keys when a test needs to sign.
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type ServerOptions, type StandInServer } from "./app";
import { hashPassword } from "./auth";
import { uploadChunks } from "./routes/files";
import type { Account, Device, DeviceState, Store } from "./store";

export const TEST_PASSWORD = "correct horse battery";

export interface DeviceKeys {
  /** Public keys as registered: base64 of 32 raw bytes. */
  box: string;
  sign: string;
  boxPrivate: KeyObject;
  signPrivate: KeyObject;
}

export interface TestAccount extends Account {
  password: string;
}

export interface TestDevice extends Device {
  /** The private keys, when the fixture made the key pairs. */
  keys: DeviceKeys | null;
}

export interface SignedIn {
  account: TestAccount;
  device: TestDevice;
  token: string;
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body when the answer is JSON, else undefined. */
  json: T;
}

export interface Call {
  token?: string;
  /** Sent as "application/json". */
  json?: unknown;
  /** Sent as "application/octet-stream". */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

function rawPublicKey(key: KeyObject): string {
  const x = key.export({ format: "jwk" }).x;
  if (!x) throw new Error("not a public key");
  return Buffer.from(x, "base64url").toString("base64");
}

export function generateDeviceKeys(): DeviceKeys {
  const box = generateKeyPairSync("x25519");
  const signing = generateKeyPairSync("ed25519");
  return {
    box: rawPublicKey(box.publicKey),
    sign: rawPublicKey(signing.publicKey),
    boxPrivate: box.privateKey,
    signPrivate: signing.privateKey,
  };
}

/** Ed25519 over the UTF-8 bytes of a text, as standard base64. */
export function signText(privateKey: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
}

let defaultHash: Promise<string> | null = null;

export async function createTestAccount(
  store: Store,
  options: { name?: string; email?: string | null; password?: string } = {},
): Promise<TestAccount> {
  const password = options.password ?? TEST_PASSWORD;
  // scrypt is slow on purpose; the common password is hashed once per run
  let passwordHash: string;
  if (password === TEST_PASSWORD) {
    defaultHash ??= hashPassword(TEST_PASSWORD);
    passwordHash = await defaultHash;
  } else {
    passwordHash = await hashPassword(password);
  }
  const account = store.createAccount({
    name: options.name ?? "Тестовый пользователь",
    email: options.email,
    passwordHash,
  });
  if (!account) throw new Error(`e-mail already taken: ${options.email}`);
  return { ...account, password };
}

export function createTestDevice(
  store: Store,
  uid: string,
  options: { id?: string; name?: string; state?: DeviceState; box?: string; sign?: string } = {},
): TestDevice {
  if ((options.box === undefined) !== (options.sign === undefined)) throw new Error("give both keys or none");
  const keys = options.box === undefined ? generateDeviceKeys() : null;
  const device = store.addDevice({
    id: options.id ?? randomUUID(),
    uid,
    name: options.name ?? "Тестовое устройство",
    box: options.box ?? keys!.box,
    sign: options.sign ?? keys!.sign,
    state: options.state ?? "active",
  });
  return { ...device, keys };
}

export interface TestServer {
  /** The origin: what the client takes as its server address. */
  url: string;
  /** url + "/api". */
  base: string;
  server: StandInServer;
  store: StandInServer["store"];
  mailbox: StandInServer["mailbox"];
  clock: StandInServer["clock"];
  wake: StandInServer["wake"];
  /** Lines the server printed (mails, faults). */
  logs: string[];
  /** Every request that reached the server, as "METHOD path" (query left out). */
  requests: string[];
  /** A request to base + path. */
  api<T = unknown>(method: string, path: string, call?: Call): Promise<Answer<T>>;
  /** A request to a test hook: url + "/_test" + path. */
  hook<T = unknown>(method: string, path: string, call?: Call): Promise<Answer<T>>;
  account(options?: Parameters<typeof createTestAccount>[1]): Promise<TestAccount>;
  device(uid: string, options?: Parameters<typeof createTestDevice>[2]): TestDevice;
  /** An account with one device (active unless told) and a token for it. */
  signedIn(options?: { state?: DeviceState; email?: string | null; name?: string }): Promise<SignedIn>;
  close(): Promise<void>;
}

/** The bytes the server holds for chunk `index` of upload `id`; null when it has none. */
export function storedChunk(server: StandInServer, id: string, index: number): Buffer | null {
  const path = uploadChunks(server.ctx).path(id, index);
  return path === null ? null : readFileSync(path);
}

/** Overwrites the bytes held for a chunk that arrived, as a damaged disk would. */
export function overwriteStoredChunk(
  server: StandInServer,
  id: string,
  index: number,
  bytes: Uint8Array,
): void {
  const path = uploadChunks(server.ctx).path(id, index);
  if (path === null) throw new Error(`no chunk ${index} of upload ${id}`);
  writeFileSync(path, bytes);
}

export async function request<T = unknown>(url: string, method: string, call: Call = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...call.headers };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
  if (call.json !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(call.json);
  } else if (call.bytes !== undefined) {
    headers["content-type"] ??= "application/octet-stream";
    body = new Uint8Array(call.bytes);
  }
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  const isJson = response.headers.get("content-type")?.startsWith("application/json") ?? false;
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: (isJson ? JSON.parse(text) : undefined) as T,
  };
}

/** `port` 0 picks a free one. */
export async function startTestServer(options: Partial<ServerOptions> = {}, port = 0): Promise<TestServer> {
  const logs: string[] = [];
  const server = createServer({
    dbPath: ":memory:",
    testMode: true,
    log: (line) => logs.push(line),
    ...options,
  });
  const requests: string[] = [];
  server.app.addHook("onRequest", async (incoming) => {
    requests.push(`${incoming.method} ${incoming.url.split("?")[0]}`);
  });
  const url = await server.listen({ port, host: "127.0.0.1" });
  const base = `${url}/api`;
  const store = server.store;
  return {
    url,
    base,
    server,
    store,
    mailbox: server.mailbox,
    clock: server.clock,
    wake: server.wake,
    logs,
    requests,
    api: (method, path, call) => request(base + path, method, call),
    hook: (method, path, call) => request(`${url}/_test${path}`, method, call),
    account: (accountOptions) => createTestAccount(store, accountOptions),
    device: (uid, deviceOptions) => createTestDevice(store, uid, deviceOptions),
    async signedIn(signOptions = {}) {
      const account = await createTestAccount(store, { email: signOptions.email, name: signOptions.name });
      const device = createTestDevice(store, account.uid, { state: signOptions.state ?? "active" });
      return { account, device, token: store.issueToken(account.uid, device.id) };
    },
    close: () => server.close(),
  };
}
