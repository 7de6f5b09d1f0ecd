// The directory: any active device looks up any account with its active
// devices' keys, and an account lists its own devices.
import type { RouteFamily } from "../app";
import { caller } from "../auth";
import { fail, param, USER_ID } from "../http";
import type { Device } from "../store";
import { profileFor } from "./profile";

export const UNKNOWN_USER = "Пользователь не найден";

function record(device: Device) {
  return { id: device.id, name: device.name, box: device.box, sign: device.sign };
}

export const directory: RouteFamily = {
  name: "directory",
  api(app, ctx) {
    app.get("/users/:uid", { config: { access: "A" } }, async (request) => {
      const uid = param(request, "uid");
      const account = USER_ID.test(uid) ? ctx.store.account(uid) : null;
      if (!account) fail(404, UNKNOWN_USER);
      // Pending devices would stop every send to the account until approved; revoked ones are gone.
      const devices = ctx.store
        .devicesOf(uid)
        .filter((device) => device.state === "active")
        .map((device) => ({ ...record(device), active: true }));
      return { uid, name: account.name, ...profileFor(ctx.store, uid, caller(request).uid), devices };
    });

    app.get("/devices", { config: { access: "A" } }, async (request) => {
      const { uid } = caller(request);
      return ctx.store
        .devicesOf(uid)
        .filter((device) => device.state !== "revoked")
        .map((device) => ({
          ...record(device),
          active: device.state === "active",
          last_seen: device.lastSeen,
        }));
    });
  },
};
