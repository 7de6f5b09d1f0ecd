// Message notifications and the system call screen in the built app, against
// the stand-in server and its push service, inside the call tests' loopback-only
// network namespace: a hidden page's Worker posts the notification and the
// page clears it; a call to a hidden page rings on the stand-in call screen.
import { createHash } from "node:crypto";
import { networkInterfaces } from "node:os";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Flows, PHONE, shots } from "./flows";

let flows: Flows;

beforeAll(async () => {
  expect(Object.keys(networkInterfaces())).toEqual(["lo"]);
  flows = await Flows.start();
});
afterEach(async () => {
  expect(await flows.closePhones()).toEqual([]);
});
afterAll(async () => {
  await flows?.close();
});

const RING = { timeout: 20_000 };
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function deviceOf(uid: string): string {
  const device = flows.server.store.devicesOf(uid)[0];
  if (!device) throw new Error(`no device of ${uid}`);
  return device.id;
}

function tokenOf(uid: string): string {
  return flows.server.store.issueToken(uid, deviceOf(uid));
}

function phone(): Promise<Page> {
  return flows.phone(PHONE, { permissions: ["microphone", "camera", "notifications"] });
}

/** The sign-in's delivery check registered B's push token and its probe came back. */
async function pushReady(uid: string): Promise<void> {
  const device = deviceOf(uid);
  const sent = async () =>
    (await flows.server.hook<{ token: string | null }>("GET", `/push?device=${device}`)).json.token;
  await expect.poll(sent, { timeout: 15_000 }).not.toBeNull();
  const acked = () =>
    flows.server.store.db
      .prepare("SELECT COUNT(*) AS n FROM push_probes WHERE device = ? AND received = 1")
      .get(device) as { n: number };
  await expect.poll(() => acked().n, { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Headless Chromium keeps every page visible; the page is told otherwise. */
async function visibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The notifications of the page's origin, as its service worker lists them. */
function notifications(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator(".orvanta-composer-field textarea").fill(text);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
}

async function status(page: Page, text: string): Promise<void> {
  await page.getByTestId("call-status").getByText(text, { exact: true }).waitFor(RING);
}

async function home(page: Page, timeout = RING.timeout): Promise<void> {
  await page.locator('[data-screen="home"]').first().waitFor({ state: "visible", timeout });
}

describe("notifications and the system call screen", () => {
  it("a hidden page's Worker posts A's text with A's name; shown, the page clears it as the chat reads it", async () => {
    const a = await phone();
    const b = await phone();
    const [, bUid] = await flows.contacts(a, b, ["Алиса", "Борис"]);
    await pushReady(bUid);
    const privacy = { token: tokenOf(bUid), json: { notification_mode: "text" } };
    expect((await flows.server.api("PUT", "/privacy", privacy)).status).toBe(204);

    // B leaves the chat for the list, so that only opening it again reads the message.
    await b.getByRole("button", { name: "Назад", exact: true }).click();
    await b.locator(".orvanta-chat-header").waitFor({ state: "detached" });
    await visibility(b, "hidden");
    const worker = b.waitForEvent("worker", { timeout: 15_000 });
    await send(a, "Привет, ты где?");
    expect((await worker).url()).toContain("push_worker");
    await expect.poll(() => notifications(b), { timeout: 15_000 }).toHaveLength(1);
    const [posted] = await notifications(b);
    expect(posted).toMatchObject({ title: "Алиса", body: "Привет, ты где?" });
    expect(posted!.tag.startsWith(`${sha(`${flows.server.url}|${bUid}`)}/`)).toBe(true);

    await visibility(b, "visible");
    // Shown, the list takes the message in (its preview) but reads nothing: the notification stays.
    await b.locator('[data-screen="home"]').getByText("Привет, ты где?").first().waitFor(RING);
    expect(await notifications(b)).toHaveLength(1);
    await b.getByRole("button", { name: "Алиса", exact: true }).click();
    await b.locator(".orvanta-bubble").filter({ hasText: "Привет, ты где?" }).first().waitFor(RING);
    await expect.poll(() => notifications(b), { timeout: 15_000 }).toEqual([]);
  });

  it("a call to a hidden page rings on the call screen: answer then show connects, decline ends A, A's hangup takes it down", async () => {
    const a = await phone();
    const b = await phone();
    const [, bUid] = await flows.contacts(a, b, ["Алиса", "Борис"]);
    await pushReady(bUid);
    const overlay = b.locator(".orvanta-call-screen");
    const call = () => a.getByRole("button", { name: "Аудиозвонок", exact: true }).click();

    // Answered on the call screen, taken up when the page comes to the front.
    await visibility(b, "hidden");
    const pushed = b.waitForEvent("worker", { predicate: (w) => w.url().includes("push_worker"), ...RING });
    await call();
    await overlay.getByText("Алиса", { exact: true }).waitFor(RING);
    // The offer came by push and was put up from the Worker's own context.
    await pushed;
    await b.screenshot({ path: `${shots}system-call-screen.png` });
    await overlay.getByRole("button", { name: "Ответить", exact: true }).click();
    await overlay.waitFor({ state: "detached" });
    await visibility(b, "visible");
    await status(a, "Соединено");
    await status(b, "Соединено");
    await a.getByRole("button", { name: "Завершить", exact: true }).click();
    await home(a);
    await home(b);

    // Declined on the call screen while the page has no call: A's call ends long before it would ring out.
    await visibility(b, "hidden");
    await call();
    await overlay.getByText("Алиса", { exact: true }).waitFor(RING);
    await overlay.getByRole("button", { name: "Отклонить", exact: true }).click();
    await overlay.waitFor({ state: "detached" });
    await home(a, 10_000);
    const entries = a.locator(".orvanta-call-entry-text");
    await entries.filter({ hasText: "Аудиозвонок · Отклонён" }).first().waitFor(RING);

    // The caller hangs up while the call screen shows the call.
    await call();
    await overlay.getByText("Алиса", { exact: true }).waitFor(RING);
    await a.getByRole("button", { name: "Завершить", exact: true }).click();
    await home(a);
    await overlay.waitFor({ state: "detached", timeout: 15_000 });
    await entries.filter({ hasText: "Аудиозвонок · Без ответа" }).first().waitFor(RING);
    expect(await entries.filter({ hasText: "Отклонён" }).count()).toBe(1);
  });
});
