// Calls between phones in headless Chromium, inside a network namespace that
// has only loopback: ringing on every device of the callee, answering on one,
// the remote sound and the microphone, declines, busy, a callee who accepts
// no calls, a hangup that survives refused posts and a reload, and recovery
// from dropped UDP.
import { execFileSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  befriend,
  call,
  callPhone,
  confirm,
  home,
  liveMedia,
  openChat,
  pair,
  press,
  remoteLevel,
  status,
  timerText,
  toast,
  tokenOf,
  useFlows,
} from "./call_flows";
import { Flows, screen, shots, signIn } from "./flows";

let flows: Flows;

beforeAll(async () => {
  // Candidates are gathered on every interface: a call test must see loopback alone.
  expect(Object.keys(networkInterfaces())).toEqual(["lo"]);
  flows = await Flows.start();
  useFlows(flows);
});
afterEach(async () => {
  dropUdp(false);
  expect(await flows.closePhones()).toEqual([]);
  await flows.server.hook("POST", "/reset");
});
afterAll(async () => {
  await flows?.close();
});

function dropUdp(on: boolean): void {
  const rule = ["INPUT", "-p", "udp", "-j", "DROP"];
  try {
    execFileSync("iptables", ["-C", ...rule], { stdio: "ignore" });
    if (!on) execFileSync("iptables", ["-D", ...rule]);
  } catch {
    if (on) execFileSync("iptables", ["-A", ...rule]);
  }
}

/** Signs the account in on one more phone and approves that device in the stand-in's store. */
async function secondDevice(uid: string, email: string): Promise<Page> {
  const page = await callPhone();
  const before = new Set(flows.server.store.devicesOf(uid).map((device) => device.id));
  await signIn(page, email);
  await screen(page, "device-link");
  const added = flows.server.store.devicesOf(uid).find((device) => !before.has(device.id))!;
  flows.server.store.setDeviceState(added.id, "active");
  // The approved device checks its own account's keys once, as on a new phone.
  await confirm(page, "Ключи Борис");
  await home(page);
  return page;
}

describe("calls", () => {
  it("rings both devices of B, connects the one that answers, carries sound and mute, and releases everything", async () => {
    const a = await callPhone();
    const b1 = await callPhone();
    const aUid = await flows.register(a, "Анна");
    const bEmail = flows.newEmail();
    const bUid = await flows.register(b1, "Борис", bEmail);
    await befriend(aUid, bUid);
    await openChat(a, "Борис");
    const b2 = await secondDevice(bUid, bEmail);

    // B's new device is not yet confirmed on A: the call is refused until the new code is accepted.
    await call(a);
    await toast(a, "Проверьте новые ключи контакта");
    await home(a);
    await a.getByRole("button", { name: "Контакт", exact: true }).click();
    await a.locator("ion-popover ion-item").filter({ hasText: "Проверить собеседника" }).click();
    await confirm(a, "Ключи Борис");
    await confirm(a, "Проверить собеседника");

    await call(a);
    await status(b1, "Входящий звонок");
    await status(b2, "Входящий звонок");
    await status(a, "Телефон собеседника получил вызов");
    await b1.screenshot({ path: `${shots}call-b-ringing.png` });

    await press(b1, "Ответить");
    await status(a, "Соединено");
    await status(b1, "Соединено");
    await home(b2);
    const first = await timerText(a);
    await a.waitForTimeout(2100);
    expect(await timerText(a)).not.toBe(first);
    await a.screenshot({ path: `${shots}call-a-connected.png` });

    expect(await remoteLevel(b1)).toBeGreaterThan(0.01);
    await press(a, "Микрофон");
    await expect.poll(() => remoteLevel(b1), { timeout: 10_000 }).toBeLessThan(0.001);
    await press(a, "Микрофон");
    await expect.poll(() => remoteLevel(b1), { timeout: 10_000 }).toBeGreaterThan(0.01);

    await press(a, "Завершить");
    await home(a);
    await home(b1);
    for (const page of [a, b1, b2]) {
      await expect.poll(() => liveMedia(page), { timeout: 10_000 }).toEqual({ tracks: 0, connections: 0 });
    }
  });

  it("a decline on one of B's devices ends A and stops the other", async () => {
    const a = await callPhone();
    const b1 = await callPhone();
    const aUid = await flows.register(a, "Анна");
    const bEmail = flows.newEmail();
    const bUid = await flows.register(b1, "Борис", bEmail);
    const b2 = await secondDevice(bUid, bEmail);
    await befriend(aUid, bUid);
    await openChat(a, "Борис");
    await call(a);
    await status(b1, "Входящий звонок");
    await status(b2, "Входящий звонок");
    await press(b2, "Отклонить");
    await home(a);
    await home(b1);
    await home(b2);
  });

  it("a callee in another call answers busy", async () => {
    const { a: c, b, bUid } = await pair("Вера", "Борис");
    await call(c);
    await status(b, "Входящий звонок");
    await press(b, "Ответить");
    await status(b, "Соединено");
    const a = await callPhone();
    const aUid = await flows.register(a, "Анна");
    await befriend(aUid, bUid);
    await openChat(a, "Борис");
    await call(a);
    await status(a, "Вызов…");
    // Every device of B answered busy: A's call ends by itself, B's goes on.
    await home(a);
    await status(b, "Соединено");
  });

  it("a callee who accepts no calls: the start fails and the call screen closes", async () => {
    const { a, bUid } = await pair("Анна", "Борис");
    expect(
      (await flows.server.api("PUT", "/privacy", { token: tokenOf(bUid), json: { calls_from: "nobody" } }))
        .status,
    ).toBe(204);
    await call(a);
    await toast(a, "Пользователь не принимает звонки");
    await home(a);
  });

  it("a hangup made while the server refuses posts reaches B after A's reload", async () => {
    const { a, b } = await pair("Анна", "Борис");
    await call(a);
    await press(b, "Ответить");
    await status(a, "Соединено");
    await flows.server.hook("POST", "/refuse", {
      json: { method: "POST", path: "/api/messages", status: 503, count: 4 },
    });
    await press(a, "Завершить");
    await home(a);
    // The hangup's first post was refused: B is still in the call.
    await b.waitForTimeout(1000);
    expect(await b.locator('[data-screen="call"]').count()).toBe(1);
    await a.reload();
    await home(a, { timeout: 20_000 });
    // B learns it from the re-sent hangup, well before its own recovery would give up.
    await home(b, { timeout: 25_000 });
  });

  it("recovers from dropped UDP in the same call, and ends by itself when it stays down", async () => {
    const { a, b } = await pair("Анна", "Борис");
    await call(a);
    await press(b, "Ответить");
    await status(a, "Соединено");
    await status(b, "Соединено");
    await a.waitForTimeout(2000);
    const before = await timerText(a);
    dropUdp(true);
    await status(a, "Восстанавливаем связь…", { timeout: 40_000 });
    await status(b, "Восстанавливаем связь…", { timeout: 40_000 });
    dropUdp(false);
    await status(a, "Соединено", { timeout: 40_000 });
    await status(b, "Соединено", { timeout: 40_000 });
    // The same call: its timer runs on from the first connect.
    expect((await timerText(a)) > before).toBe(true);

    const dropped = Date.now();
    dropUdp(true);
    await status(a, "Восстанавливаем связь…", { timeout: 40_000 });
    await home(a, { timeout: 90_000 });
    await home(b, { timeout: 90_000 });
    expect(Date.now() - dropped).toBeLessThan(75_000);
  });

  // Device ids are random, so each side of the restart order is the one left, in one of the two.
  it.each([["caller"], ["callee"]])(
    "ends by itself on the %s's side when the other page is gone",
    async (left) => {
      const { a, b } = await pair("Анна", "Борис");
      await call(a);
      await press(b, "Ответить");
      await status(a, "Соединено");
      await status(b, "Соединено");
      const [stays, goes] = left === "caller" ? [a, b] : [b, a];
      const closed = Date.now();
      await goes.close();
      await status(stays, "Восстанавливаем связь…", { timeout: 40_000 });
      await home(stays, { timeout: 90_000 });
      expect(Date.now() - closed).toBeLessThan(75_000);
    },
  );
});
