// GET /api/ice: the ICE configuration of every call set-up and restart, for
// active devices only, as configured (an empty server list by default).
import type { RouteFamily } from "../app";

export type IceServer = { urls: string | string[]; username?: string; credential?: string };
export type IceConfiguration = { iceServers: IceServer[]; [key: string]: unknown };

export const ice: RouteFamily = {
  name: "ice",
  api(app, ctx) {
    app.get("/ice", { config: { access: "A" } }, async () => ctx.ice);
  },
};
