// Push registration, delivery probes, and a stand-in for the platform's push
// service. No real push service is reachable here, so every push goes on a
// bus of per-token queues: a web push client takes a token from the service
// outside "/api" and reads that token's data messages as a line stream; tests
// read the same bus through the hooks.
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
import { fail, jsonBody, noContent, param, query } from "../http";
import type { Store } from "../store";
import { onDeviceRevoked } from "./account";

export const TEXT = {
  noToken: "Push-токен не зарегистрирован",
  noProbe: "Проверка не найдена",
  unknownToken: "Неизвестный push-токен",
} as const;

/** An unreceived probe expires this long after it was made. */
export const PROBE_TTL_S = 60;
export const CALL_PUSH_TTL_S = 45;
export const CALL_EVENT_PUSH_TTL_S = 120;
/** Messages kept for a token whose stream is not open; the oldest go first. */
export const QUEUE_LIMIT = 100;
const KEEPALIVE_MS = 25_000;
const MAX_TOKEN = 4096;

/** The data part of a push; text keys, text values. */
export type PushData = Record<string, string>;

/** One line of the push service's stream; the stand-in never sends a notification part. */
export type ServiceMessage = { data: PushData; notification: false };

type Sent = { device: string; token: string; data: PushData; at: number; delivered: boolean };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  device TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  local_messages TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS push_probes (
  id TEXT PRIMARY KEY,
  device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created REAL NOT NULL,
  received INTEGER NOT NULL DEFAULT 0
) STRICT;
`;

/** The push service's side: tokens it handed out, their queues and open streams, and what was sent. */
class PushBus {
  readonly tokens = new Set<string>();
  private readonly queues = new Map<string, ServiceMessage[]>();
  private readonly streams = new Map<string, Set<(message: ServiceMessage) => void>>();
  readonly sent: Sent[] = [];
  /** False: the service takes pushes and delivers none, as a broken one does. */
  delivering = true;
  /** True: every probe counts as received the moment it is made. */
  autoAck = false;

  send(device: string, token: string, data: PushData, at: number): void {
    const delivered = this.delivering && this.tokens.has(token);
    this.sent.push({ device, token, data, at, delivered });
    if (!delivered) return;
    const message: ServiceMessage = { data, notification: false };
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const write of open) write(message);
      return;
    }
    const queue = this.queues.get(token) ?? [];
    queue.push(message);
    if (queue.length > QUEUE_LIMIT) queue.shift();
    this.queues.set(token, queue);
  }

  /** Hands the queued messages to a new stream, then every later one; returns the unsubscribe. */
  open(token: string, write: (message: ServiceMessage) => void): () => void {
    const queued = this.queues.get(token) ?? [];
    this.queues.delete(token);
    for (const message of queued) write(message);
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(write);
    return () => {
      const current = this.streams.get(token);
      current?.delete(write);
      if (current?.size === 0) this.streams.delete(token);
    };
  }

  clear(): void {
    this.tokens.clear();
    this.queues.clear();
    this.sent.length = 0;
    this.delivering = true;
    this.autoAck = false;
  }
}

const buses = new WeakMap<ServerContext, PushBus>();

function busOf(ctx: ServerContext): PushBus {
  let bus = buses.get(ctx);
  if (!bus) {
    bus = new PushBus();
    buses.set(ctx, bus);
  }
  return bus;
}

function tokenOf(store: Store, device: string): string | null {
  const row = store.db.prepare("SELECT token FROM push_tokens WHERE device = ?").get(device) as
    | { token: string }
    | undefined;
  return row?.token ?? null;
}

/** Puts a data-only push in front of a device; nothing when it registered no token. */
export function pushToDevice(ctx: ServerContext, device: string, data: PushData): void {
  const token = tokenOf(ctx.store, device);
  if (token !== null) busOf(ctx).send(device, token, data, ctx.clock.now());
}

type ChatSound = { muted: boolean; sound: boolean; vibration: boolean };

/** How `owner` hears messages from `peer`: muted per contact or per chat, sound and vibration per chat. */
export function chatSound(store: Store, owner: string, peer: string, now: number): ChatSound {
  const contact = store.db
    .prepare("SELECT muted FROM contact_settings WHERE owner = ? AND peer = ?")
    .get(owner, peer) as { muted: number } | undefined;
  const row = store.db
    .prepare("SELECT settings FROM chat_settings WHERE owner = ? AND peer = ?")
    .get(owner, peer) as { settings: string } | undefined;
  const chat = row ? (JSON.parse(row.settings) as Record<string, unknown>) : {};
  const mutedUntil = typeof chat.muted_until === "number" ? chat.muted_until : 0;
  return {
    muted: contact?.muted === 1 || mutedUntil > now,
    sound: chat.sound !== false,
    vibration: chat.vibration !== false,
  };
}

function makeProbe(ctx: ServerContext, device: string): string {
  if (tokenOf(ctx.store, device) === null) fail(409, TEXT.noToken);
  const bus = busOf(ctx);
  const id = randomUUID();
  ctx.store.db
    .prepare("INSERT INTO push_probes (id, device, created, received) VALUES (?, ?, ?, ?)")
    .run(id, device, ctx.clock.now(), bus.autoAck ? 1 : 0);
  pushToDevice(ctx, device, { kind: "probe", mid: id });
  return id;
}

type ProbeRow = { created: number; received: number };

function probeOf(ctx: ServerContext, id: string, device: string): ProbeRow {
  const row = ctx.store.db
    .prepare("SELECT created, received FROM push_probes WHERE id = ? AND device = ?")
    .get(id, device) as ProbeRow | undefined;
  if (!row) fail(404, TEXT.noProbe);
  return row;
}

function expired(ctx: ServerContext, probe: ProbeRow): boolean {
  return probe.received === 0 && ctx.clock.now() >= probe.created + PROBE_TTL_S;
}

function serviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const bus = busOf(ctx);
  const open = new Set<() => void>();
  app.addHook("preClose", (done) => {
    for (const end of [...open]) end();
    done();
  });

  app.post("/push-service/tokens", async () => {
    const token = randomBytes(32).toString("base64url");
    bus.tokens.add(token);
    return { token };
  });

  // One JSON line per data message; an empty line now and then keeps proxies from closing it.
  app.get("/push-service/tokens/:token/messages", (request, reply) => {
    const token = param(request, "token");
    if (!bus.tokens.has(token)) fail(404, TEXT.unknownToken);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "application/x-ndjson",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
    });
    res.flushHeaders();
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setTimeout(0);
    let ended = false;
    const write = (line: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(line);
    };
    const unsubscribe = bus.open(token, (message) => write(`${JSON.stringify(message)}\n`));
    const keepalive = setInterval(() => write("\n"), KEEPALIVE_MS);
    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(end);
      unsubscribe();
      clearInterval(keepalive);
      if (!res.writableEnded) res.end();
    };
    open.add(end);
    res.on("close", end);
  });
}

export const push: RouteFamily = {
  name: "push",
  schema: SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };
    onDeviceRevoked(ctx, (device) => {
      store.db.prepare("DELETE FROM push_tokens WHERE device = ?").run(device);
    });

    app.put("/push", access, async (request, reply) => {
      const device = caller(request).device.id;
      const body = jsonBody(request);
      body.oneOf("provider", ["fcm"]);
      const payload = body.object("payload");
      const token = payload.text("token", { min: 1, max: MAX_TOKEN });
      const local = payload.raw("local_messages");
      store.tx(() => {
        // A token names one app install: whichever device registers it last holds it.
        store.db.prepare("DELETE FROM push_tokens WHERE token = ? OR device = ?").run(token, device);
        store.db
          .prepare("INSERT INTO push_tokens (device, token, local_messages) VALUES (?, ?, ?)")
          .run(device, token, local === undefined ? null : JSON.stringify(local));
      });
      return noContent(reply);
    });

    app.get("/push-config", access, async () => ({ androidCallEvents: true }));

    app.post("/push/probe", access, async (request) => ({ id: makeProbe(ctx, caller(request).device.id) }));

    app.get("/push/probe/:id", access, async (request) => {
      const probe = probeOf(ctx, param(request, "id"), caller(request).device.id);
      return { received: probe.received === 1, expired: expired(ctx, probe) };
    });

    app.post("/push/probe/:id/ack", access, async (request, reply) => {
      const id = param(request, "id");
      const probe = probeOf(ctx, id, caller(request).device.id);
      if (!expired(ctx, probe)) store.db.prepare("UPDATE push_probes SET received = 1 WHERE id = ?").run(id);
      return noContent(reply);
    });
  },
  outside: serviceRoutes,
  testHooks(app, ctx) {
    const bus = busOf(ctx);
    ctx.onReset(() => bus.clear());

    // What the bus took for one device (or all), and that device's token.
    app.get("/push", async (request) => {
      const device = query(request, "device");
      const sent = bus.sent.filter((entry) => device === undefined || entry.device === device);
      return {
        token: device === undefined ? null : tokenOf(ctx.store, device),
        messages: sent.map(({ device: to, data, at, delivered }) => ({ device: to, data, at, delivered })),
      };
    });
    app.post("/push/auto-ack", async (request, reply) => {
      bus.autoAck = jsonBody(request).bool("on");
      return noContent(reply);
    });
    app.post("/push/delivery", async (request, reply) => {
      bus.delivering = jsonBody(request).bool("on");
      return noContent(reply);
    });
    app.post("/push/probe", async (request) => ({ id: makeProbe(ctx, jsonBody(request).uuid("device")) }));
  },
};

/** The pushes of one accepted post: "message" to the other account's unmuting devices, call signals to each. */
export function pushPost(
  ctx: ServerContext,
  post: { senderUid: string; mid: string; notice: string; callId: string | null; devices: readonly string[] },
): void {
  const now = ctx.clock.now();
  for (const id of new Set(post.devices)) {
    const device = ctx.store.device(id);
    if (!device) continue;
    if (post.notice === "message") {
      if (device.uid === post.senderUid) continue;
      const heard = chatSound(ctx.store, device.uid, post.senderUid, now);
      if (heard.muted) continue;
      pushToDevice(ctx, id, {
        kind: "message",
        mid: post.mid,
        sound: heard.sound ? "1" : "0",
        vibration: heard.vibration ? "1" : "0",
      });
    } else if ((post.notice === "call" || post.notice === "call_event") && post.callId !== null) {
      const ttl = post.notice === "call" ? CALL_PUSH_TTL_S : CALL_EVENT_PUSH_TTL_S;
      pushToDevice(ctx, id, {
        kind: post.notice,
        mid: post.mid,
        call_id: post.callId,
        expires: String(Math.floor(now + ttl)),
      });
    }
  }
}

/** A "read" push for each newly read message to the reader account's other active devices. */
export function pushRead(
  ctx: ServerContext,
  reader: { uid: string; device: string },
  mids: Iterable<string>,
): void {
  const others = ctx.store
    .devicesOf(reader.uid)
    .filter((d) => d.id !== reader.device && d.state === "active");
  for (const mid of new Set(mids)) {
    for (const device of others) pushToDevice(ctx, device.id, { kind: "read", mid });
  }
}
