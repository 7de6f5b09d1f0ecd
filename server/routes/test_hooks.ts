// Hooks for tests, under /_test and only in test mode: move the clock, read
// the mailbox, wipe all data between flows, refuse chosen requests.
import type { RouteFamily, ServerContext } from "../app";
import { jsonBody, noContent, sendError } from "../http";

type Refusal = { method: string; path: string; status: number; left: number };

const refusalsOf = new WeakMap<ServerContext, Refusal[]>();

function refusals(ctx: ServerContext): Refusal[] {
  let list = refusalsOf.get(ctx);
  if (!list) {
    list = [];
    refusalsOf.set(ctx, list);
  }
  return list;
}

export const testHooks: RouteFamily = {
  name: "test hooks",
  api(app, ctx) {
    if (!ctx.testMode) return;
    // Lets a browser flow see how the client lives with a server that says no.
    app.addHook("onRequest", async (request, reply) => {
      const path = request.url.split("?")[0];
      const refusal = refusals(ctx).find((r) => r.left > 0 && r.method === request.method && r.path === path);
      if (!refusal) return;
      refusal.left -= 1;
      return sendError(reply, refusal.status, "Сервер отказал (тест)");
    });
  },
  testHooks(app, ctx) {
    ctx.onReset(() => {
      refusals(ctx).length = 0;
    });
    app.post("/clock", async (request) => {
      const seconds = jsonBody(request).number("advance_s", { min: 0 });
      ctx.clock.advance(seconds);
      return { now: ctx.clock.now() };
    });
    app.get("/mail", async () => ctx.mailbox.all());
    app.post("/reset", async (_request, reply) => {
      ctx.reset();
      return noContent(reply);
    });
    app.post("/refuse", async (request, reply) => {
      const body = jsonBody(request);
      refusals(ctx).push({
        method: body.oneOf("method", ["GET", "POST", "PUT", "DELETE"]),
        path: body.text("path"),
        status: body.int("status", { min: 400, max: 599 }),
        left: body.int("count", { min: 0, max: 1000 }),
      });
      return noContent(reply);
    });
  },
};
