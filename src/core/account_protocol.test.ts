import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { MemorySecureStore } from "../platform/memory/secure_store";
import {
  aliasKey,
  approveText,
  emailResetText,
  type HistoryCopyKeys,
  loginText,
  pinsKey,
  previousVaultKey,
  recoveryText,
  restoreText,
  vaultKey,
} from "./account_protocol";
import { ApiFailure, OrvantaClient } from "./client";
import { CryptoService, type IdentityRecord, type LockedBox } from "./crypto_service";
import { requestResetCode } from "./password_reset";
import type { JsonMap } from "./records";

const PASSWORD = "correct horse battery";

let server: TestServer;
let root: string;
let files: NodeFileSystem;
let clients: OrvantaClient[] = [];

/** One phone: its own encrypted store; the outbox files share one folder (their names hold the device id). */
type Phone = { store: MemorySecureStore };

function phone(): Phone {
  return { store: new MemorySecureStore() };
}

function clientOn(device: Phone): OrvantaClient {
  setPlatform(
    testPlatform({
      secureStore: device.store,
      fileSystem: files,
      httpTransport: () => new NodeHttpTransport(),
    }),
  );
  const client = new OrvantaClient(`${server.url}/`);
  clients.push(client);
  return client;
}

async function register(device: Phone, email: string, name = "Аня"): Promise<[OrvantaClient, JsonMap]> {
  const client = clientOn(device);
  const asked = (await client.api("/registration/email", { method: "POST", data: { email } })) as JsonMap;
  const code = server.mailbox.last(email)!.code;
  const answer = await client.authenticate(name, PASSWORD, "android", null, true, {
    email,
    email_challenge: asked.challenge as string,
    email_code: code,
  });
  return [client, answer];
}

function deviceOf(answer: JsonMap): { id: string; active: boolean } {
  return answer.device as { id: string; active: boolean };
}

async function me(client: OrvantaClient) {
  return (await client.api("/me")) as { uid: string; device: { id: string; active: boolean } };
}

beforeAll(async () => {
  server = await startTestServer();
  root = await mkdtemp(join(tmpdir(), "orvanta-account-"));
  files = new NodeFileSystem(root);
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await server.hook("POST", "/reset");
});
afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});

describe("signed account texts and store keys", () => {
  it("joins the fields in their order, e-mails trimmed and lower-cased", () => {
    const device = { id: "d1", box: "Ym94", sign: "c2ln" };
    expect(loginText(" Ann@Mail.org", "d1", "ch")).toBe("login-v1| Ann@Mail.org|d1|ch");
    expect(emailResetText(" Ann@Mail.org ", "ch", "ab12", "d2")).toBe(
      "email-reset-v1|ann@mail.org|ch|ab12|d2",
    );
    expect(approveText("id0000001", device)).toBe("approve-v1|id0000001|d1|Ym94|c2ln");
    expect(recoveryText("id0000001", "d1", "k", "v")).toBe("recovery-v1|id0000001|d1|k|v");
    expect(restoreText("id0000001", "d1", "ch", "p")).toBe("restore-v1|id0000001|d1|ch|p");
    const base = "https://chat.example";
    expect(vaultKey(base, "id0000001")).toBe("vault:https://chat.example:id0000001");
    expect(previousVaultKey(base, "id0000001", 1700000000123)).toBe(
      "previous:vault:https://chat.example:id0000001:1700000000123",
    );
    expect(aliasKey(base, " Ann@Mail.ORG ")).toBe("account:https://chat.example:ann@mail.org");
    expect(pinsKey(base, "id0000001")).toBe("pins:https://chat.example:id0000001");
  });
});

describe("login and registration", () => {
  it("registers with a mailed code, then logs in again on the same device with the same identity", async () => {
    const ann = phone();
    const [first, answer] = await register(ann, "Ann@Example.org");
    const uid = first.uid!;
    const id = first.identity!.id;
    expect(deviceOf(answer)).toMatchObject({ id, active: true });
    expect(first.token).toBe(answer.token);
    expect(first.outbox).not.toBeNull();

    const stored = ann.store.entries;
    expect(stored.get(aliasKey(first.base, "ann@example.org"))).toBe(uid);
    const vault = JSON.parse(stored.get(first.storageKey(uid))!) as LockedBox;
    expect(((await CryptoService.unlock(vault, PASSWORD)) as IdentityRecord).id).toBe(id);
    expect(JSON.parse(stored.get(pinsKey(first.base, uid))!)).toEqual({
      [uid]: {
        [id]: { id, name: "android", box: first.identity!.record.box, sign: first.identity!.record.sign },
      },
    });

    await first.logout();
    // By the e-mail alias, then by the id: both find the stored vault and reuse the device.
    for (const login of ["ANN@example.org", uid]) {
      const again = clientOn(ann);
      const next = await again.authenticate(login, PASSWORD, "android");
      expect(again.identity!.id).toBe(id);
      expect(again.uid).toBe(uid);
      expect(deviceOf(next)).toMatchObject({ id, active: true });
      await again.logout();
    }
    expect(server.store.devicesOf(uid).map((device) => device.id)).toEqual([id]);
  });

  it("logs in on a second device, which waits until the first approves it", async () => {
    const [first] = await register(phone(), "two@example.org");
    const second = clientOn(phone());
    const answer = await second.authenticate("two@example.org", PASSWORD, "tablet");
    expect(deviceOf(answer).active).toBe(false);
    expect(second.identity!.id).not.toBe(first.identity!.id);
    expect((await me(second)).device.active).toBe(false);
    await expect(second.api("/devices")).rejects.toMatchObject({ status: 403 });

    const listed = (await first.api("/devices")) as Array<{
      id: string;
      active: boolean;
      box: string;
      sign: string;
    }>;
    const waiting = listed.find((device) => !device.active)!;
    expect(waiting.id).toBe(second.identity!.id);
    await first.approve(waiting);
    expect((await me(second)).device.active).toBe(true);
  });

  it.each([
    ["by id", (uid: string) => uid, false],
    ["by e-mail", () => "wrong@example.org", false],
    ["with a device key file", (uid: string) => uid, true],
  ])("fails a wrong password %s in the unlock, before any request", async (_case, login, withFile) => {
    const device = phone();
    const [first] = await register(device, "wrong@example.org");
    const uid = first.uid!;
    const keyFile = withFile ? { vault: first.vault! } : null;
    await first.logout();
    const before = server.store.devicesOf(uid)[0]!.lastSeen;

    const again = clientOn(device);
    const sent: string[] = [];
    const transport = again.transport;
    again.transport = Object.assign(Object.create(transport) as typeof transport, {
      send: (request: Parameters<typeof transport.send>[0]) => {
        sent.push(request.url);
        return transport.send(request);
      },
    });
    await expect(again.authenticate(login(uid), "not the password", "android", keyFile)).rejects.toThrow(
      "Неверный пароль",
    );
    expect([again.requests, sent, again.token, again.uid]).toEqual([0, [], null, null]);
    expect(server.store.devicesOf(uid)[0]!.lastSeen).toBe(before);
  });

  it("takes a device key file before the stored vault, and never reads a vault when registering", async () => {
    const [first] = await register(phone(), "file@example.org");
    const keyFile = { vault: first.vault! };
    // Another phone with the file signs in as the very same device.
    const other = clientOn(phone());
    const answer = await other.authenticate(first.uid!, PASSWORD, "android", keyFile);
    expect(other.identity!.id).toBe(first.identity!.id);
    expect(deviceOf(answer).active).toBe(true);

    // A registration on a phone that holds a vault under the same login text makes a new identity.
    const device = phone();
    device.store.entries.set(vaultKey(first.base, "Берта"), JSON.stringify(first.vault));
    const [made] = await register(device, "berta@example.org", "Берта");
    expect(made.identity!.id).not.toBe(first.identity!.id);
  });
});

describe("password reset", () => {
  it("makes a new identity, keeps the replaced vault under its previous key and pins only the new device", async () => {
    const device = phone();
    const [first, answer] = await register(device, "reset@example.org");
    const uid = first.uid!;
    const oldId = first.identity!.id;
    const oldToken = first.token!;
    const contact = {
      id: crypto.randomUUID(),
      name: "x",
      box: "Ym94",
      sign: "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=",
    };
    const olderDevice = { ...contact, id: crypto.randomUUID() };
    first.pins[uid]![olderDevice.id] = olderDevice;
    first.pins.id7654321 = { [contact.id]: contact };
    await first.savePins();
    const oldVault = device.store.entries.get(first.storageKey(uid))!;
    expect(deviceOf(answer).active).toBe(true);

    const resetting = clientOn(device);
    const challenge = await requestResetCode(resetting, " Reset@Example.org ");
    expect(challenge).toBe(server.mailbox.last("reset@example.org")!.challenge);
    const before = Date.now();
    const done = await resetting.resetPassword(
      "Reset@Example.org",
      challenge!,
      server.mailbox.last("reset@example.org")!.code,
      "a brand new password",
      "android",
    );
    const after = Date.now();
    expect(done.uid).toBe(uid);
    const newId = resetting.identity!.id;
    expect(newId).not.toBe(oldId);
    expect((await me(resetting)).device).toMatchObject({ id: newId, active: true });

    const previous = [...device.store.entries.keys()].filter((key) =>
      key.startsWith(`previous:${first.storageKey(uid)}:`),
    );
    expect(previous).toHaveLength(1);
    const ms = Number(previous[0]!.split(":").pop());
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect(device.store.entries.get(previous[0]!)).toBe(oldVault);
    const vault = JSON.parse(device.store.entries.get(first.storageKey(uid))!) as LockedBox;
    expect(((await CryptoService.unlock(vault, "a brand new password")) as IdentityRecord).id).toBe(newId);
    expect(device.store.entries.get(aliasKey(first.base, "reset@example.org"))).toBe(uid);

    const pins = JSON.parse(device.store.entries.get(pinsKey(first.base, uid))!);
    expect(Object.keys(pins[uid])).toEqual([newId]);
    expect(pins.id7654321).toEqual({ [contact.id]: contact });

    expect(server.store.device(oldId)?.state).toBe("revoked");
    const stale = await server.api("GET", "/me", { token: oldToken });
    expect(stale.status).toBe(401);
  });

  it("passes the server's refusal on as it stands", async () => {
    await register(phone(), "refuse@example.org");
    const client = clientOn(phone());
    const challenge = await requestResetCode(client, "refuse@example.org");
    const code = server.mailbox.last("refuse@example.org")!.code;
    const wrong = code === "00000" ? "00001" : "00000";
    const failure = await client
      .resetPassword("refuse@example.org", challenge!, wrong, PASSWORD, "x")
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(String(failure)).toBe("Неверный или устаревший код");
  });
});

describe("approval from a history copy", () => {
  async function pendingSecond(email: string) {
    const [first] = await register(phone(), email);
    const second = clientOn(phone());
    await second.authenticate(email, PASSWORD, "tablet");
    return { first, second };
  }

  function copyOf(client: OrvantaClient, pins: unknown = client.pins): HistoryCopyKeys {
    return { uid: client.uid!, identity: client.identity!.record, pins };
  }

  function tokensOf(deviceId: string): number {
    return (
      server.store.db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE device = ?").get(deviceId) as {
        n: number;
      }
    ).n;
  }

  it("lets the copy's device approve this one, merges missing pins and logs the copy's session out", async () => {
    const { first, second } = await pendingSecond("copy@example.org");
    const contact = {
      id: crypto.randomUUID(),
      name: "c",
      box: "Ym94",
      sign: "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=",
    };
    const ownBefore = structuredClone(second.pins[second.uid!]);
    const copy = copyOf(first, {
      ...first.pins,
      id1111111: { [contact.id]: contact, broken: { id: "other" } },
    });
    await second.approveFromHistoryBackup(copy, PASSWORD, "tablet");

    expect((await me(second)).device.active).toBe(true);
    expect(second.pins[second.uid!]).toEqual(ownBefore);
    expect(second.pins.id1111111).toEqual({ [contact.id]: contact });
    expect(JSON.parse((await second.storage.read(second.pinsKey()))!).id1111111).toEqual({
      [contact.id]: contact,
    });
    // Only the first device's own session is left; the copy's login was ended.
    expect(tokensOf(first.identity!.id)).toBe(1);
    expect(second.transport.closed).toBe(false);
  });

  it.each([
    ["a copy of another account", "Копия другого аккаунта"],
    ["a copy made on this very device", "Нужно отдельное устройство"],
  ])("refuses %s before any request", async (which, text) => {
    const { first, second } = await pendingSecond("refuse@example.org");
    const copy =
      which === "a copy of another account" ? { ...copyOf(first), uid: "id0000009" } : copyOf(second);
    const requests = second.requests;
    await expect(second.approveFromHistoryBackup(copy, PASSWORD, "tablet")).rejects.toThrow(text);
    expect(second.requests).toBe(requests);
    expect((await me(second)).device.active).toBe(false);
  });

  it("refuses a copy whose device is not active, after logging its session out", async () => {
    const { second } = await pendingSecond("inactive@example.org");
    const third = clientOn(phone());
    await third.authenticate("inactive@example.org", PASSWORD, "old phone");
    const thirdId = third.identity!.id;
    expect(tokensOf(thirdId)).toBe(1);

    await expect(second.approveFromHistoryBackup(copyOf(third), PASSWORD, "tablet")).rejects.toThrow(
      "Исходное устройство отключено. Восстановите вход по почте, затем загрузите историю.",
    );
    expect(tokensOf(thirdId)).toBe(1);
    expect((await me(second)).device.active).toBe(false);
  });
});

describe("logout", () => {
  it("ends the session at the server and keeps keys, vault and pins in the store", async () => {
    const device = phone();
    const [client] = await register(device, "bye@example.org");
    const token = client.token!;
    const kept = new Map(device.store.entries);
    const upload = new NodeHttpTransport();
    client.uploadClients.set("job", upload);
    const outbox = client.outbox!;

    await client.logout();
    expect([client.token, client.identity, client.transport.closed]).toEqual([null, null, true]);
    expect([outbox.stopped, upload.closed, client.uploadClients.size]).toEqual([true, true, 0]);
    expect(client.uid).not.toBeNull();
    expect(client.vault).not.toBeNull();
    expect(device.store.entries).toEqual(kept);
    expect((await server.api("GET", "/me", { token })).status).toBe(401);
  });

  it("never fails, also with the server unreachable", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const [registered] = await register(phone(), "gone@example.org");
    setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));
    const client = new OrvantaClient(`http://127.0.0.1:${port}`);
    client.uid = registered.uid;
    client.token = registered.token;
    client.identity = registered.identity;
    await expect(client.logout()).resolves.toBeUndefined();
    expect([client.token, client.identity, client.transport.closed]).toEqual([null, null, true]);
  });
});
