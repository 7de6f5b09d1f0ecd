// Two accounts of real devices against the stand-in server, for the push
// roads: every device has its own encrypted store, its own native side and a
// transport that logs each request and lets a test step in before one.
import { expect } from "vitest";
import type { TestServer } from "../../server/test_fixture";
import { OrvantaClient } from "../core/client";
import { Identity } from "../core/crypto_service";
import { type DeliveryItem, parseDeliveryItem } from "../core/records";
import { type HttpRequest, type HttpResponse, type Platform, setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryChannels } from "../platform/memory/method_channel";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { MemorySecureStore } from "../platform/memory/secure_store";

/** A real transport that logs "METHOD path" and runs a test's step before a matching request. */
export class SteppedTransport extends NodeHttpTransport {
  readonly log: string[] = [];
  private readonly steps: { match: RegExp; run: () => Promise<void> }[] = [];

  /** Runs `run` once, before the first request whose "METHOD path" matches. */
  before(match: RegExp, run: () => Promise<void>): void {
    this.steps.push({ match, run });
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const line = `${request.method} ${url.pathname.replace(/^\/api/, "")}${url.search}`;
    this.log.push(line);
    const at = this.steps.findIndex((step) => step.match.test(line));
    if (at >= 0) await this.steps.splice(at, 1)[0]!.run();
    return super.send(request);
  }
}

export type WorldDevice = {
  uid: string;
  id: string;
  token: string;
  identity: Identity;
  store: MemorySecureStore;
  native: MemoryChannels;
  transport: SteppedTransport;
  platform: Platform;
  client: OrvantaClient;
};

export async function worldDevice(
  server: TestServer,
  uid: string,
  parts: Partial<Platform> = {},
): Promise<WorldDevice> {
  const identity = await Identity.create();
  const record = identity.public("phone");
  server.device(uid, { id: record.id, box: record.box, sign: record.sign });
  const token = server.store.issueToken(uid, record.id);
  const store = new MemorySecureStore();
  const native = new MemoryChannels();
  const transport = new SteppedTransport();
  const platform = testPlatform({
    secureStore: store,
    httpTransport: () => new NodeHttpTransport(),
    channel: (name) => native.channel(name),
    ...parts,
  });
  const client = within(platform, () => new OrvantaClient(server.url, { transport }));
  client.uid = uid;
  client.token = token;
  client.identity = identity;
  return { uid, id: record.id, token, identity, store, native, transport, platform, client };
}

/** Runs `make` with `platform` installed; the device's platform stays installed after. */
function within<T>(platform: Platform, make: () => T): T {
  setPlatform(platform);
  return make();
}

/** A with one device; B, its contact, with two; every device trusts all three. */
export async function twoAccounts(server: TestServer, bParts: Partial<Platform> = {}) {
  const A = (await server.account({ name: "Алиса" })).uid;
  const B = (await server.account({ name: "Борис" })).uid;
  const a = await worldDevice(server, A);
  const b2 = await worldDevice(server, B);
  // B's device comes last, so that its platform is the one installed.
  const b = await worldDevice(server, B, bParts);
  expect((await server.api("PUT", `/contacts/${B}`, { token: a.token })).status).toBe(204);
  expect((await server.api("PUT", `/contacts/${A}`, { token: b.token })).status).toBe(204);
  for (const device of [a, b, b2]) {
    for (const uid of [A, B]) await device.client.trust(await device.client.user(uid));
    device.transport.log.length = 0;
  }
  setPlatform(b.platform);
  return { A, B, a, b, b2 };
}

/** Seals `payload` on `from` for `peer` and posts it; the message id. */
export async function post(
  from: WorldDevice,
  peer: string,
  payload: Record<string, unknown>,
  channel: "message" | "signal" = "message",
): Promise<string> {
  const wire = await from.client.prepare(peer, payload, { channel, cached: true });
  await from.client.api("/messages", { method: "POST", data: wire });
  return wire.mid;
}

/** This device's copy of a message, as its inbox lists it. */
export async function inboxItem(device: WorldDevice, mid: string): Promise<DeliveryItem> {
  return parseDeliveryItem(await device.client.api(`/messages/${mid}`));
}

/** Marks the device's copy read, as its chat screen does. */
export async function markRead(device: WorldDevice, mid: string): Promise<void> {
  const item = await inboxItem(device, mid);
  await device.client.api("/receipts", { method: "POST", data: { sequences: [item.seq], read: true } });
}
