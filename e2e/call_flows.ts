// The helpers of the call flows: phones that record their media, two
// befriended accounts with each other's chat open, and the call screen's
// buttons, statuses and sound.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Flows } from "./flows";
import { PHONE } from "./flows";

let flows: Flows;

/** The running flows the helpers use; set once per suite. */
export function useFlows(running: Flows): void {
  flows = running;
}

export const RING = { timeout: 15_000 };

declare global {
  interface Window {
    /** Every track the page captured and every peer connection it made. */
    callMedia: { tracks: MediaStreamTrack[]; connections: RTCPeerConnection[] };
  }
}

/** A phone that records what it captures and the connections it makes. */
export async function callPhone(): Promise<Page> {
  // Granted media also lets Chromium announce its plain host candidates rather than mDNS names,
  // which nothing in the namespace resolves.
  const page = await flows.phone(PHONE, { permissions: ["microphone", "camera"] });
  await page.context().addInitScript(() => {
    window.callMedia = { tracks: [], connections: [] };
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      window.callMedia.tracks.push(...stream.getTracks());
      return stream;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        window.callMedia.connections.push(this);
      }
    };
  });
  await page.reload();
  return page;
}

export async function confirm(page: Page, title: string): Promise<void> {
  const dialog = page.locator("ion-alert").filter({ has: page.getByText(title, { exact: true }) });
  await dialog.getByRole("button", { name: "Подтвердить", exact: true }).click({ timeout: 15_000 });
  await dialog.waitFor({ state: "detached" });
}

export function tokenOf(uid: string): string {
  const device = flows.server.store.devicesOf(uid)[0]!;
  return flows.server.store.issueToken(uid, device.id);
}

/** Two accounts made contacts through the API, each with the other's chat open. */
export async function pair(
  first: string,
  second: string,
): Promise<{ a: Page; b: Page; aUid: string; bUid: string }> {
  const a = await callPhone();
  const b = await callPhone();
  const aUid = await flows.register(a, first);
  const bUid = await flows.register(b, second);
  await befriend(aUid, bUid);
  await openChat(a, second);
  await openChat(b, first);
  return { a, b, aUid, bUid };
}

export async function befriend(aUid: string, bUid: string): Promise<void> {
  expect((await flows.server.api("PUT", `/contacts/${bUid}`, { token: tokenOf(aUid) })).status).toBe(204);
  expect((await flows.server.api("PUT", `/contacts/${aUid}`, { token: tokenOf(bUid) })).status).toBe(204);
}

export async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click({ timeout: 15_000 });
  await page.locator(".orvanta-chat-header").getByText(name, { exact: true }).waitFor();
}

export async function call(page: Page, options: { video?: boolean } = {}): Promise<void> {
  await page
    .getByRole("button", { name: options.video ? "Видеозвонок" : "Аудиозвонок", exact: true })
    .click();
}

export async function status(page: Page, text: string, wait = RING): Promise<void> {
  await page.getByTestId("call-status").getByText(text, { exact: true }).waitFor(wait);
}

export async function press(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator("ion-toast").getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

export async function home(page: Page, wait = RING): Promise<void> {
  await page
    .locator('[data-screen="home"]')
    .first()
    .waitFor({ state: "visible", ...wait });
}

/** The loudest level (RMS, 0..1) of the remote sound in the page over `ms`. */
export function remoteLevel(page: Page, ms = 1500): Promise<number> {
  return page.evaluate(async (window_ms) => {
    const element = document.querySelector<HTMLAudioElement>("audio[data-remote-audio]");
    const stream = element?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return -1;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const until = performance.now() + window_ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const value of samples) sum += value * value;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
    }
    await context.close();
    return loudest;
  }, ms);
}

export async function timerText(page: Page): Promise<string> {
  return (await page.getByTestId("call-timer").textContent()) ?? "";
}

/** Tracks still live and connections not closed in the page. */
export function liveMedia(page: Page): Promise<{ tracks: number; connections: number }> {
  return page.evaluate(() => ({
    tracks: window.callMedia.tracks.filter((track) => track.readyState === "live").length,
    connections: window.callMedia.connections.filter((pc) => pc.connectionState !== "closed").length,
  }));
}
