// GET /api/events: one long response per connection that writes "data: wake"
// whenever something lands for the device, so the client fetches at once
// instead of at its next timer tick. The stream carries no data of its own.
import type { ServerResponse } from "node:http";
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
import { jsonBody, noContent } from "../http";
import type { Store } from "../store";

export interface EventTiming {
  /** Period of the ": ping" comment; the client gives up after 70 s of silence. */
  pingMs: number;
  /** A wake is written at once; further wakes within this window after it become one more line at its end. */
  coalesceMs: number;
  /** How often an open stream checks that its token still holds. */
  checkMs: number;
}

export const EVENT_TIMING: Readonly<EventTiming> = Object.freeze({
  pingMs: 25_000,
  coalesceMs: 250,
  checkMs: 2_000,
});

export const WAKE_LINE = "data: wake\n\n";
export const PING_LINE = ": ping\n";

const timings = new WeakMap<ServerContext, EventTiming>();

function timingOf(ctx: ServerContext): EventTiming {
  return timings.get(ctx) ?? EVENT_TIMING;
}

/** Whether the token still names an active device; a logout, revoke or reset ends the stream. */
function tokenHolds(store: Store, tokenHash: string): boolean {
  try {
    const row = store.db
      .prepare(
        "SELECT d.state FROM tokens t JOIN devices d ON d.id = t.device AND d.uid = t.uid WHERE t.hash = ?",
      )
      .get(tokenHash) as { state: string } | undefined;
    return row?.state === "active";
  } catch {
    return false; // the database is closing
  }
}

export const events: RouteFamily = {
  name: "events",
  api(app, ctx) {
    const open = new Set<() => void>();
    // End the streams politely before the server drops its connections.
    app.addHook("preClose", (done) => {
      for (const end of [...open]) end();
      done();
    });

    app.get("/events", { config: { access: "A" } }, (request, reply) => {
      const session = caller(request);
      const timing = timingOf(ctx);
      reply.hijack();
      const res: ServerResponse = reply.raw;
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache, no-transform",
        "x-accel-buffering": "no",
        connection: "keep-alive",
      });
      res.flushHeaders();
      request.raw.socket.setNoDelay(true);
      request.raw.socket.setTimeout(0);

      let ended = false;
      // Leading and trailing edge: the first wake goes out at once, so coalescing never delays a message.
      let window: NodeJS.Timeout | null = null;
      let due = false;
      const write = (line: string) => {
        if (!tokenHolds(ctx.store, session.tokenHash)) {
          end();
          return;
        }
        if (!res.writableEnded && !res.destroyed) res.write(line);
      };
      const wakeNow = () => {
        write(WAKE_LINE);
        if (ended) return;
        window = setTimeout(() => {
          window = null;
          if (!due) return;
          due = false;
          wakeNow();
        }, timing.coalesceMs);
      };
      const unsubscribe = ctx.wake.subscribe(session.device.id, () => {
        if (ended) return;
        if (window) due = true;
        else wakeNow();
      });
      const ping = setInterval(() => write(PING_LINE), timing.pingMs);
      const check = setInterval(() => {
        if (!tokenHolds(ctx.store, session.tokenHash)) end();
      }, timing.checkMs);
      const end = () => {
        if (ended) return;
        ended = true;
        open.delete(end);
        unsubscribe();
        if (window) clearTimeout(window);
        clearInterval(ping);
        clearInterval(check);
        if (!res.writableEnded) res.end();
      };
      open.add(end);
      res.on("close", end);
    });
  },
  testHooks(app, ctx) {
    ctx.onReset(() => timings.delete(ctx));
    // Streams opened afterwards ping, coalesce and check their token at these periods instead.
    app.post("/events/timing", async (request, reply) => {
      const body = jsonBody(request);
      const current = timingOf(ctx);
      timings.set(ctx, {
        pingMs: body.has("ping_ms") ? body.int("ping_ms", { min: 1 }) : current.pingMs,
        coalesceMs: body.has("coalesce_ms") ? body.int("coalesce_ms", { min: 1 }) : current.coalesceMs,
        checkMs: body.has("check_ms") ? body.int("check_ms", { min: 1 }) : current.checkMs,
      });
      return noContent(reply);
    });
  },
};
