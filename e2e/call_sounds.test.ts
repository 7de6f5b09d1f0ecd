// The sounds of a call and its entries in the chat, in headless Chromium inside
// a loopback-only network namespace: the ringtone on the callee, the waiting
// tone on the caller, the connection sound once connected (never in video),
// and one call entry per call on each side, the same after a reload.
import { networkInterfaces } from "node:os";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Flows, PHONE, shots } from "./flows";

let flows: Flows;

beforeAll(async () => {
  expect(Object.keys(networkInterfaces())).toEqual(["lo"]);
  flows = await Flows.start();
});
afterEach(async () => {
  expect(await flows.closePhones()).toEqual([]);
  await flows.server.hook("POST", "/reset");
});
afterAll(async () => {
  await flows?.close();
});

const WAIT = { timeout: 15_000 };
const RING = "/assets/soft_call.mp3";
const WAITING = "/assets/10_air_pulse.mp3";
const CONNECTED = "/assets/modem_connected.wav";

declare global {
  interface Window {
    /** Every element the page asked to play, and each play as it was asked: source, loop, volume. */
    sounds: { elements: HTMLMediaElement[]; plays: { src: string; loop: boolean; volume: number }[] };
  }
}

/** A phone with microphone and camera that notes every play of a media element. */
async function soundPhone(): Promise<Page> {
  return flows.phone(PHONE, {
    permissions: ["microphone", "camera"],
    init: () => {
      window.sounds = { elements: [], plays: [] };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!window.sounds.elements.includes(this)) window.sounds.elements.push(this);
        if (this.src !== "") {
          window.sounds.plays.push({ src: new URL(this.src).pathname, loop: this.loop, volume: this.volume });
        }
        return play.call(this);
      };
    },
  });
}

type Playing = { loop: boolean; volume: number; time: number };

/** The element now playing `path`, or null. */
function playing(page: Page, path: string): Promise<Playing | null> {
  return page.evaluate((wanted) => {
    const element = window.sounds.elements.find(
      (e) => e.src !== "" && new URL(e.src).pathname === wanted && !e.paused && !e.ended,
    );
    return element ? { loop: element.loop, volume: element.volume, time: element.currentTime } : null;
  }, path);
}

/** Waits until `path` plays, looping at `volume`, with its time moving on. */
async function loops(page: Page, path: string, volume: number): Promise<void> {
  await expect.poll(() => playing(page, path), WAIT).toMatchObject({ loop: true, volume });
  const first = (await playing(page, path))!.time;
  await expect.poll(async () => (await playing(page, path))?.time ?? -1, WAIT).toBeGreaterThan(first);
}

async function silent(page: Page, path: string): Promise<void> {
  await expect.poll(() => playing(page, path), WAIT).toBeNull();
}

function plays(page: Page, path: string): Promise<{ loop: boolean; volume: number }[]> {
  return page.evaluate(
    (wanted) =>
      window.sounds.plays.filter((p) => p.src === wanted).map(({ loop, volume }) => ({ loop, volume })),
    path,
  );
}

function tokenOf(uid: string): string {
  const device = flows.server.store.devicesOf(uid)[0]!;
  return flows.server.store.issueToken(uid, device.id);
}

/** Two contacts made through the API, each with the other's chat open. */
async function pair(): Promise<{ a: Page; b: Page }> {
  const a = await soundPhone();
  const b = await soundPhone();
  const aUid = await flows.register(a, "Анна");
  const bUid = await flows.register(b, "Борис");
  expect((await flows.server.api("PUT", `/contacts/${bUid}`, { token: tokenOf(aUid) })).status).toBe(204);
  expect((await flows.server.api("PUT", `/contacts/${aUid}`, { token: tokenOf(bUid) })).status).toBe(204);
  await openChat(a, "Борис");
  await openChat(b, "Анна");
  return { a, b };
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click(WAIT);
  await page.locator(".orvanta-chat-header").getByText(name, { exact: true }).waitFor();
}

async function call(page: Page, video = false): Promise<void> {
  await page.getByRole("button", { name: video ? "Видеозвонок" : "Аудиозвонок", exact: true }).click();
}

async function status(page: Page, text: string): Promise<void> {
  await page.getByTestId("call-status").getByText(text, { exact: true }).waitFor(WAIT);
}

async function press(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

async function home(page: Page): Promise<void> {
  await page
    .locator('[data-screen="home"]')
    .first()
    .waitFor({ state: "visible", ...WAIT });
}

/** The call entries from the top down, of the chat or of `within`: text and whether it shows the missed icon. */
function entries(page: Page, within?: Locator): Promise<{ text: string; missed: boolean }[]> {
  const scope = within ?? page.locator(".orvanta-message-list");
  return scope.locator(".orvanta-call-entry").evaluateAll((rows) =>
    rows.map((row) => ({
      text: row.querySelector(".orvanta-call-entry-text")?.textContent ?? "",
      missed: row.classList.contains("missed") && row.querySelector('ion-icon[color="warning"]') !== null,
    })),
  );
}

describe("call sounds", () => {
  it("rings B, waits on A until the answer, sounds the connection once, never in video, and a decline stops the ring", async () => {
    const { a, b } = await pair();

    await call(a);
    await status(b, "Входящий звонок");
    await loops(b, RING, 0.65);
    await loops(a, WAITING, 0.65);
    await press(b, "Ответить");
    await silent(b, RING);
    await status(a, "Соединено");
    await status(b, "Соединено");
    await silent(a, WAITING);
    for (const page of [a, b]) {
      await expect.poll(() => plays(page, CONNECTED), WAIT).toEqual([{ loop: false, volume: 0.32 }]);
    }
    await press(a, "Завершить");
    await home(a);
    await home(b);

    await call(a, true);
    await status(b, "Входящий видеозвонок");
    await press(b, "Ответить");
    await status(a, "Соединено");
    await status(b, "Соединено");
    await a.waitForTimeout(1500);
    // Still the audio call's one play on each side.
    for (const page of [a, b]) expect(await plays(page, CONNECTED)).toHaveLength(1);
    await press(a, "Завершить");
    await home(a);
    await home(b);

    await call(a);
    await status(b, "Входящий звонок");
    await loops(b, RING, 0.65);
    await press(b, "Отклонить");
    await silent(b, RING);
    await home(a);
    await silent(a, WAITING);
    // Each ring started as a loop; nothing else played the ringtone, and the callee never waited.
    expect(await plays(b, RING)).toEqual(Array(3).fill({ loop: true, volume: 0.65 }));
    expect(await plays(b, WAITING)).toEqual([]);
  });
});

describe("call entries", () => {
  it("shows one entry per call on each side, the missed ones marked on B, the same after a reload", async () => {
    const { a, b } = await pair();

    await call(a);
    await press(b, "Ответить");
    await status(a, "Соединено");
    await a.waitForTimeout(3000);
    await press(a, "Завершить");
    await home(a);
    await home(b);

    await call(a);
    await status(b, "Входящий звонок");
    await press(b, "Отклонить");
    await home(a);
    await home(b);

    await call(a);
    await status(b, "Входящий звонок");
    await status(a, "Телефон собеседника получил вызов");
    await press(a, "Завершить");
    await home(a);
    await home(b);

    const completed = (direction: string) =>
      expect.stringMatching(new RegExp(`^Аудиозвонок · ${direction} · 0:0[2-9]$`));
    const onA = [
      { text: completed("Исходящий"), missed: false },
      { text: "Аудиозвонок · Отклонён", missed: false },
      { text: "Аудиозвонок · Без ответа", missed: false },
    ];
    const onB = [
      { text: completed("Входящий"), missed: false },
      { text: "Аудиозвонок · Отклонён", missed: true },
      { text: "Аудиозвонок · Пропущенный", missed: true },
    ];
    await expect.poll(() => entries(a), WAIT).toEqual(onA);
    await expect.poll(() => entries(b), WAIT).toEqual(onB);
    // The caller's report of each call reaches both sides too; still one entry per call.
    await a.waitForTimeout(2500);
    expect(await entries(a)).toEqual(onA);
    expect(await entries(b)).toEqual(onB);
    await a.screenshot({ path: `${shots}call-entries-a.png` });
    await b.screenshot({ path: `${shots}call-entries-b.png` });

    for (const page of [a, b]) await page.reload();
    await openChat(a, "Борис");
    await openChat(b, "Анна");
    await expect.poll(() => entries(a), WAIT).toEqual(onA);
    await expect.poll(() => entries(b), WAIT).toEqual(onB);

    // B's view of A's profile lists the same calls, newest first.
    await b.getByTestId("chat-title").click();
    const card = b.getByTestId("personal-card");
    await card.waitFor(WAIT);
    await card.getByText("История вызовов", { exact: true }).click();
    expect(await entries(b, card)).toEqual([...onB].reverse());
    await b.screenshot({ path: `${shots}call-history-b.png` });
  });
});
