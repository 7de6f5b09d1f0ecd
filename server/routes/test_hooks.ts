// Hooks for tests, under /_test and only in test mode: move the clock, read
// the mailbox, wipe all data between flows.
import type { RouteFamily } from "../app";
import { jsonBody, noContent } from "../http";

export const testHooks: RouteFamily = {
  name: "test hooks",
  testHooks(app, ctx) {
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
  },
};
