// Voice messages between two phones, with Chromium's fake microphone playing
// a 440 Hz sine made by sox: hold, lock and send; the other side plays it at
// 1.5×, the rate survives a reload, a second message stops the first; a tap,
// a slide left and a listened-to and deleted recording send nothing; a phone
// without the microphone permission says so. The WAV the receiving player got
// is checked by sox itself.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Flows, PHONE, shots } from "./flows";

declare global {
  interface Window {
    /** Every audio/wav Blob the page made a URL for, in order. */
    voiceBlobs: Blob[];
  }
}

const SINE = `${shots}sine-440.wav`;
const MICROPHONE = "Удерживайте для записи. Проведите вверх для закрепления.";
const HOLDING = "← Отмена   ·   ↑ Закрепить";
const SOON = { timeout: 15_000 };

let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start({
    browserArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${SINE}`],
  });
  // Stereo at 48 kHz, as a real microphone would deliver it; the recorder mixes and resamples.
  execFileSync("sox", [
    "-n",
    "-r",
    "48000",
    "-c",
    "2",
    "-b",
    "16",
    SINE,
    "synth",
    "30",
    "sine",
    "440",
    "vol",
    "0.5",
  ]);
});
afterAll(async () => {
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

/** Keeps every audio/wav Blob handed to URL.createObjectURL, so a test can read what a player got. */
function keepVoiceBlobs(): void {
  window.voiceBlobs = [];
  const original = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (object instanceof Blob && object.type === "audio/wav") window.voiceBlobs.push(object);
    return original(object);
  };
}

/** The middle of the microphone button, once it stands still and takes the pointer (no page transition runs). */
async function microphone(page: Page): Promise<{ x: number; y: number }> {
  const button = page.getByRole("button", { name: MICROPHONE, exact: true });
  await button.hover();
  const box = await button.boundingBox();
  if (!box) throw new Error("no microphone button");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the microphone button and waits until the recorder runs; hands back where the press is. */
async function press(page: Page): Promise<{ x: number; y: number }> {
  const at = await microphone(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.getByText(HOLDING, { exact: true }).waitFor(SOON);
  return at;
}

function row(page: Page): Locator {
  return page.locator(".orvanta-recording-row");
}

function voiceBubbles(page: Page): Locator {
  return page.locator(".orvanta-bubble").filter({ has: page.locator(".orvanta-voice") });
}

/** Holds, slides up 70 px to lock, lifts, waits `ms`, sends; resolves with the time the recorder ran. */
async function lockAndSend(page: Page, ms: number): Promise<number> {
  const at = await press(page);
  const started = Date.now();
  await page.mouse.move(at.x, at.y - 70, { steps: 7 });
  await page.getByText("Запись продолжается", { exact: true }).waitFor();
  await page.mouse.up();
  await page.waitForTimeout(ms);
  await row(page).getByRole("button", { name: "Отправить запись", exact: true }).click();
  const held = Date.now() - started;
  await row(page).waitFor({ state: "detached" });
  return held;
}

describe("voice messages", () => {
  let anna: Page;
  let boris: Page;
  const blobPosts: string[] = [];
  let held = 0;

  it("A holds, locks by sliding up, and sends after 2 s; the locked row shows its three buttons", async () => {
    const granted = { permissions: ["microphone"] };
    anna = await flows.phone(PHONE, granted);
    boris = await flows.phone(PHONE, { ...granted, init: keepVoiceBlobs });
    anna.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/blobs"))
        blobPosts.push(request.url());
    });
    await flows.contacts(anna, boris, ["Анна", "Борис"]);

    const at = await press(anna);
    const started = Date.now();
    await anna.mouse.move(at.x, at.y - 70, { steps: 7 });
    await anna.getByText("Запись продолжается", { exact: true }).waitFor();
    await anna.mouse.up();
    for (const label of ["Прослушать перед отправкой", "Удалить запись", "Отправить запись"]) {
      await row(anna).getByRole("button", { name: label, exact: true }).waitFor();
    }
    // Lifting after the lock changed nothing: the recording goes on, its time running.
    await expect.poll(() => row(anna).locator(".orvanta-recording-time").textContent(), SOON).toBe("0:01");
    await anna.waitForTimeout(Math.max(0, 2000 - (Date.now() - started)));
    await anna.screenshot({ path: `${shots}voice-locked.png` });
    await row(anna).getByRole("button", { name: "Отправить запись", exact: true }).click();
    held = Date.now() - started;
    await row(anna).waitFor({ state: "detached" });
    await voiceBubbles(anna).first().waitFor(SOON);
    expect(blobPosts).toHaveLength(1);
  });

  it("B plays it with its time running at 1.5×, and the player got a 16 kHz mono sine of 440 Hz", async () => {
    const bubble = voiceBubbles(boris).first();
    await bubble.waitFor(SOON);
    await bubble.getByRole("button", { name: "1.0×", exact: true }).click();
    await bubble.getByRole("button", { name: "1.5×", exact: true }).waitFor();
    await bubble.getByRole("button", { name: "Слушать голосовое", exact: true }).click();
    await bubble.getByRole("button", { name: "Пауза", exact: true }).waitFor(SOON);
    const time = bubble.locator(".orvanta-voice-time");
    await expect.poll(() => time.textContent(), SOON).toMatch(/^0:01 \/ 0:0[23]$/);
    await boris.screenshot({ path: `${shots}voice-playing.png` });
    // Played to its end, the bubble goes back to zero.
    await expect.poll(() => time.textContent(), SOON).toMatch(/^0:00 \/ 0:0[23]$/);
    await bubble.getByRole("button", { name: "Слушать голосовое", exact: true }).waitFor();

    const base64 = await boris.evaluate(async () => {
      const blob = window.voiceBlobs.at(-1);
      if (!blob) return "";
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    const file = `${shots}voice-received.wav`;
    writeFileSync(file, Buffer.from(base64, "base64"));
    const info = (flag: string) => execFileSync("soxi", [flag, file], { encoding: "utf8" }).trim();
    expect([info("-r"), info("-c"), info("-b"), info("-e")]).toEqual([
      "16000",
      "1",
      "16",
      "Signed Integer PCM",
    ]);
    const seconds = Number(info("-D"));
    // From the press to the send button, less the moment the microphone takes to open.
    expect(seconds).toBeGreaterThan(held / 1000 - 0.6);
    expect(seconds).toBeLessThan(held / 1000 + 0.3);
    const stat = execFileSync("sh", ["-c", `sox "${file}" -n stat 2>&1`], { encoding: "utf8" });
    const frequency = Number(/Rough\s+frequency:\s+(\d+)/.exec(stat)?.[1]);
    expect(Math.abs(frequency - 440)).toBeLessThanOrEqual(5);
  });

  it("1.5× survives a reload, and a second message stops the first", async () => {
    await boris.reload();
    await boris.getByRole("button", { name: "Анна", exact: true }).click();
    const first = voiceBubbles(boris).first();
    await first.getByRole("button", { name: "1.5×", exact: true }).waitFor(SOON);

    await lockAndSend(anna, 3000);
    await expect.poll(() => voiceBubbles(boris).count(), SOON).toBe(2);
    const second = voiceBubbles(boris).nth(1);
    await first.getByRole("button", { name: "Слушать голосовое", exact: true }).click();
    await first.getByRole("button", { name: "Пауза", exact: true }).waitFor(SOON);
    await second.getByRole("button", { name: "Слушать голосовое", exact: true }).click();
    await second.getByRole("button", { name: "Пауза", exact: true }).waitFor(SOON);
    await first.getByRole("button", { name: "Слушать голосовое", exact: true }).waitFor();
    expect(await boris.getByRole("button", { name: "Пауза", exact: true }).count()).toBe(1);
  });

  it("a tap, a slide 91 px left, and a recording listened to and deleted post nothing", async () => {
    const posted = blobPosts.length;
    const bubbles = await voiceBubbles(anna).count();

    const at = await microphone(anna);
    await anna.mouse.move(at.x, at.y);
    await anna.mouse.down();
    await anna.mouse.up();
    await row(anna).waitFor({ state: "detached", ...SOON });

    const from = await press(anna);
    await anna.waitForTimeout(600);
    await anna.mouse.move(from.x - 91, from.y, { steps: 7 });
    await row(anna).waitFor({ state: "detached", ...SOON });
    await anna.mouse.up();

    const again = await press(anna);
    await anna.mouse.move(again.x, again.y - 70, { steps: 7 });
    await anna.mouse.up();
    await anna.waitForTimeout(1000);
    await row(anna).getByRole("button", { name: "Прослушать перед отправкой", exact: true }).click();
    const sheet = anna.locator("ion-modal").filter({ hasText: "Прослушать запись" });
    await sheet.getByText(/^0 \/ 1 с$/).waitFor(SOON);
    await sheet.getByRole("button", { name: "Удалить", exact: true }).click();
    await sheet.waitFor({ state: "detached", ...SOON });

    // Long enough for a queued send to have left.
    await anna.waitForTimeout(2000);
    expect(blobPosts.length).toBe(posted);
    expect(await voiceBubbles(anna).count()).toBe(bubbles);
    expect(await anna.locator(".orvanta-composer-notice").count()).toBe(0);
  });

  it("a phone not granted the microphone says so in the composer", async () => {
    const vera = await flows.phone();
    const gleb = await flows.phone(PHONE, { permissions: ["microphone"] });
    await flows.contacts(vera, gleb, ["Вера", "Глеб"]);
    const at = await microphone(vera);
    await vera.mouse.move(at.x, at.y);
    await vera.mouse.down();
    await vera.locator(".orvanta-composer-notice").getByText("Разрешите доступ к микрофону").waitFor(SOON);
    await vera.mouse.up();
    expect(await row(vera).count()).toBe(0);
  });
});
