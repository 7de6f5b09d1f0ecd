// The call's media work in headless Chromium. Run by hand, in the loopback-only
// namespace, after `npx vite build`:
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/call_media.bench.ts [N] [health|camera]'
// (N rounds of the camera part, default 5; both parts unless one is named)
// 1. One link-health sample (`Calls.checkHealth`: statistics read, one pass,
//    decisions) on a live video connection, beside a bare `getStats()` of the
//    same connection, in the same page and run, interleaved; medians of 100.
// 2. Camera-on latency in an audio call ("Включить" → first frame decoded at
//    the peer) beside the first frame of a call started as a video call
//    ("Ответить" → first frame decoded at the callee); medians of N each.
import type { Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { launchBrowser } from "../e2e/browser";
import { Flows, PHONE } from "../e2e/flows";
import { startHarness } from "../e2e/harness_server";

const ROUNDS = Number(process.argv[2] ?? 5);
const SAMPLES = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const fixed = (ms: number) => `${ms.toFixed(3)} ms`;

async function healthSample(): Promise<void> {
  let vite: ViteDevServer | null = null;
  const browser = await launchBrowser();
  try {
    vite = await startHarness("calls_harness");
    const context = await browser.newContext();
    await context.grantPermissions(["microphone", "camera"]);
    const page = await context.newPage();
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(vite.resolvedUrls!.local[0]!);
    await page.waitForFunction(() => window.callEngine !== undefined);
    const result = await page.evaluate(async (samples) => {
      const { Calls, WebWebRtcEngine, install } = window.callEngine;
      const rtc = new WebWebRtcEngine();
      install(rtc);
      const idle = async () => {};
      const calls = new Calls({} as never, idle, idle, idle);
      const own = await rtc.createPeerConnection({});
      const raw = (own as unknown as { pc: RTCPeerConnection }).pc;
      const peer = new RTCPeerConnection();
      own.handlers.onIceCandidate = (candidate) => {
        if (candidate) void peer.addIceCandidate(candidate);
      };
      peer.onicecandidate = (event) => {
        if (event.candidate) void own.addIceCandidate(event.candidate);
      };
      for (const side of [own, peer]) {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        for (const track of stream.getTracks()) {
          if (side === peer) peer.addTrack(track, stream);
          else raw.addTrack(track, stream);
        }
      }
      const offer = await own.createOffer();
      await own.setLocalDescription(offer);
      await peer.setRemoteDescription(offer as RTCSessionDescriptionInit);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      await own.setRemoteDescription({ type: answer.type, sdp: answer.sdp ?? "" });
      while (raw.connectionState !== "connected") await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      Object.assign(calls, { callId: "bench", peerConnection: own, video: true });
      const bare: number[] = [];
      const sample: number[] = [];
      const port: number[] = [];
      let reports = 0;
      // Chromium keeps a statistics report for 50 ms: reads are spaced wider, so each one collects
      // anew, as the 5 s timer's do. The send level is counted: a change also re-tunes the senders.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 80));
      let changes = 0;
      for (let i = 0; i < samples; i++) {
        await pause();
        let start = performance.now();
        // A bare read: the report, its entries walked once as any reader must.
        reports = 0;
        (await raw.getStats()).forEach(() => {
          reports++;
        });
        bare.push(performance.now() - start);
        await pause();
        start = performance.now();
        await own.getStats();
        port.push(performance.now() - start);
        await pause();
        const level = calls.adaptiveVideo.level;
        start = performance.now();
        await calls.checkHealth();
        sample.push(performance.now() - start);
        if (calls.adaptiveVideo.level !== level) changes++;
      }
      const traffic = [calls.bytesSent, calls.linkQuality];
      raw.close();
      peer.close();
      return { bare, sample, port, reports, traffic, changes };
    }, SAMPLES);
    process.stdout.write(
      `checkHealth sample: median ${fixed(median(result.sample))}; bare getStats(): median ${fixed(median(result.bare))}; ` +
        `the port's read alone: median ${fixed(median(result.port))}; ` +
        `ratio ${(median(result.sample) / median(result.bare)).toFixed(2)}× (${result.reports} reports, ` +
        `bytesSent ${result.traffic[0]}, quality ${result.traffic[1]}, ${result.changes} level changes)\n`,
    );
  } finally {
    await vite?.close();
    await browser.close();
  }
}

const status = (page: Page, text: string) =>
  page.getByTestId("call-status").getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
const home = (page: Page) =>
  page.locator('[data-screen="home"]').first().waitFor({ state: "visible", timeout: 30_000 });
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

/**
 * Headless Chromium refuses the screen wake lock, so a video call shows that failure for 4 s,
 * over the buttons; a figure starts once no message is on screen.
 */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector("ion-toast.show-toast, ion-toast:not(.overlay-hidden)"),
    undefined,
    {
      timeout: 30_000,
    },
  );
}

/** Resolves once the page's remote video has decoded a frame; polled every 10 ms. */
function firstFrame(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
      return !!video && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0;
    },
    undefined,
    { polling: 10, timeout: 30_000 },
  );
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function cameraLatency(): Promise<void> {
  const flows = await Flows.start();
  try {
    const media = { permissions: ["microphone", "camera"] };
    const a = await flows.phone(PHONE, media);
    const b = await flows.phone(PHONE, media);
    const aUid = await flows.register(a, "Анна");
    const bUid = await flows.register(b, "Борис");
    const store = flows.server.store;
    const token = (uid: string) => store.issueToken(uid, store.devicesOf(uid)[0]!.id);
    await flows.server.api("PUT", `/contacts/${bUid}`, { token: token(aUid) });
    await flows.server.api("PUT", `/contacts/${aUid}`, { token: token(bUid) });
    await press(a, "Борис");
    await press(b, "Анна");
    const cameraOn: number[] = [];
    const videoCall: number[] = [];
    const connectedAfter: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await press(a, "Аудиозвонок");
      await status(b, "Входящий звонок");
      await press(b, "Ответить");
      await Promise.all([status(a, "Соединено"), status(b, "Соединено")]);
      await press(a, "Видео");
      await a.getByTestId("camera-preview-dialog").waitFor();
      await quiet(a);
      cameraOn.push(
        await timed(async () => {
          await press(a, "Включить");
          await firstFrame(b);
        }),
      );
      await press(a, "Завершить");
      await Promise.all([home(a), home(b)]);

      await press(a, "Видеозвонок");
      await status(b, "Входящий видеозвонок");
      await quiet(b);
      const answered = performance.now();
      await press(b, "Ответить");
      await status(b, "Соединено");
      connectedAfter.push(performance.now() - answered);
      await firstFrame(b);
      videoCall.push(performance.now() - answered);
      await press(a, "Завершить");
      await Promise.all([home(a), home(b)]);
    }
    const on = median(cameraOn);
    const start = median(videoCall);
    process.stdout.write(
      `camera on ("Включить" → first frame at the peer): median ${fixed(on)} [${cameraOn.map((ms) => ms.toFixed(0)).join(", ")}]\n` +
        `video call ("Ответить" → first frame at the callee): median ${fixed(start)} [${videoCall.map((ms) => ms.toFixed(0)).join(", ")}]\n` +
        `  of which "Ответить" → "Соединено" at the callee: median ${fixed(median(connectedAfter))}\n` +
        `ratio ${(on / start).toFixed(2)}×\n`,
    );
  } finally {
    await flows.close();
  }
}

const part = process.argv[3] ?? "all";
if (part !== "camera") await healthSample();
if (part !== "health") await cameraLatency();
