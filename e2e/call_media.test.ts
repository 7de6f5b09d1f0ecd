// In a call, in headless Chromium inside the loopback-only namespace: the
// camera turned on through its preview from either side, paused while the
// page is hidden, the fake audio devices, the link's health on a clean and a
// lossy link with the video ladder, and the call's diagnostics.
import { execFileSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, home, pair, press, remoteLevel, status, toast, useFlows } from "./call_flows";
import { Flows, shots } from "./flows";

/**
 * Shared by the whole file and also handed to the call helpers, which keep a reference of their
 * own.
 */
let flows: Flows;

/**
 * Drops incoming UDP packets at random, about 15 in 100. Both phones run on this machine, so
 * packets in either direction pass through INPUT and both sides suffer; traffic over TCP is left
 * alone. Checking, adding and deleting use this same list, because iptables finds a rule by its
 * full specification.
 */
const LOSSY = [
  "INPUT",
  "-p",
  "udp",
  "-m",
  "statistic",
  "--mode",
  "random",
  "--probability",
  "0.15",
  "-j",
  "DROP",
];

function lossyLink(on: boolean): void {
  // `iptables -C` exits with an error when the rule is absent, and `execFileSync` turns that into
  // an exception, so the catch means "not there".
  let present = true;
  try {
    execFileSync("iptables", ["-C", ...LOSSY], { stdio: "ignore" });
  } catch {
    present = false;
  }
  // Looking first makes repeated calls harmless. A second copy of the rule would raise the loss to
  // 1 - 0.85 × 0.85, about 28%, and deleting an absent rule would throw.
  if (on && !present) execFileSync("iptables", ["-A", ...LOSSY]);
  if (!on && present) execFileSync("iptables", ["-D", ...LOSSY]);
}

beforeAll(async () => {
  // Comes before everything else: the tests change firewall rules, so they refuse to start where
  // any interface besides loopback exists.
  expect(Object.keys(networkInterfaces())).toEqual(["lo"]);
  flows = await Flows.start();
  // `pair` and the other call helpers read the flows from their own module, so this has to happen
  // before the first test.
  useFlows(flows);
});
afterEach(async () => {
  // Runs after a failed test as well, so a test that stops in the middle of its lossy stretch does
  // not pass the loss on to the next.
  lossyLink(false);
  expect(await flows.closePhones()).toEqual([]);
  await flows.server.hook("POST", "/reset");
});
afterAll(async () => {
  await flows?.close();
});

const SLOW = { timeout: 20_000 };

/** A connected call of A and B, audio or video, each side's status "Соединено". */
async function connected(options: { video?: boolean } = {}): Promise<{ a: Page; b: Page }> {
  // `pair` returns with each chat already open, so the call can be placed at once. Both statuses
  // are awaited because the two sides may reach the connected state at different moments.
  const { a, b } = await pair("Анна", "Борис");
  await call(a, options);
  await press(b, "Ответить");
  await status(a, "Соединено");
  await status(b, "Соединено");
  return { a, b };
}

/** Waits until the video element decodes new frames and has a picture. */
async function decodes(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"]`);
      if (!video) return false;
      // The frame count of the previous poll is kept on the element itself. On a fresh element the
      // first poll finds -1 and only records, say, 10; a later one that sees 12 passes. A frozen
      // picture stays at the same count and times out.
      const seen = video.getVideoPlaybackQuality().totalVideoFrames;
      const last = Number(video.dataset.framesSeen ?? "-1");
      video.dataset.framesSeen = String(seen);
      return last >= 0 && seen > last && video.videoWidth > 0;
    },
    testId,
    { polling: 300, ...SLOW },
  );
}

async function shows(page: Page, text: string, wait = SLOW): Promise<void> {
  // The same text may be on the page more than once, and Playwright's strict mode would reject an
  // ambiguous match without `first`.
  await page.getByText(text, { exact: true }).first().waitFor(wait);
}

const previewDialog = (page: Page) => page.getByTestId("camera-preview-dialog");

/** "Видео" → the preview → "Включить", and the peer decodes the picture. */
async function cameraOn(own: Page, peer: Page): Promise<void> {
  await press(own, "Видео");
  await previewDialog(own).waitFor();
  await decodes(own, "camera-preview");
  await press(own, "Включить");
  await previewDialog(own).waitFor({ state: "detached" });
  // New frames at the peer prove that the picture crosses the connection; the label checked next
  // only shows what the peer's interface says about it.
  await decodes(peer, "remote-video");
  await shows(peer, "Видео принимается");
}

/** The call screen's text with `prefix`, e.g. "Авто · до ". */
async function trafficText(page: Page, prefix: string): Promise<string> {
  const found = page.locator(".orvanta-call-traffic span").filter({ hasText: prefix });
  return (await found.first().textContent()) ?? "";
}

function traffic(page: Page): Promise<{ sent: string; received: string }> {
  return page.evaluate(() => {
    const spans = [...document.querySelectorAll(".orvanta-call-traffic span")].map(
      (span) => span.textContent ?? "",
    );
    // Told apart by position alone: the first span is what was sent, the second what was received.
    // Reordering them on the call screen would swap the two.
    return { sent: spans[0] ?? "", received: spans[1] ?? "" };
  });
}

describe("the camera in a call", () => {
  it("turns on through the preview from either side, in the same call, and off again", async () => {
    const { a, b } = await connected();
    await press(a, "Видео");
    await previewDialog(a).waitFor();
    await decodes(a, "camera-preview");
    await a.screenshot({ path: `${shots}call-media-preview.png` });
    await press(a, "Отмена");
    await previewDialog(a).waitFor({ state: "detached" });
    expect(
      await a.getByRole("button", { name: "Видео", exact: true }).getAttribute("aria-pressed"),
    ).toBeNull();
    // The cancelled preview must not have reached the peer: A saw its own camera, but B has no
    // video element.
    expect(await b.getByTestId("remote-video").count()).toBe(0);

    await cameraOn(a, b);
    await decodes(a, "local-video");
    expect(await a.getByTestId("local-video").getAttribute("class")).toContain("mirrored");
    await status(a, "Соединено");

    // The same from B, whose device id sits on the other side of the order.
    await cameraOn(b, a);
    await decodes(b, "local-video");
    await a.screenshot({ path: `${shots}call-media-video.png` });

    // The other camera: captured anew in a browser, the picture goes on at the peer.
    await press(a, "Развернуть");
    await a.locator('[data-testid="local-video"]:not(.mirrored)').waitFor(SLOW);
    // Waiting until the button is enabled again lets the switch finish before frames are checked
    // on both sides.
    await a.getByRole("button", { name: "Развернуть", exact: true }).and(a.locator(":enabled")).waitFor();
    await decodes(a, "local-video");
    await decodes(b, "remote-video");

    // With the camera on, the same button turns it off directly, without a preview. The call
    // itself goes on, as B's status shows below.
    await press(a, "Видео");
    await shows(b, "Камера собеседника выключена");
    await shows(b, "Камера собеседника на паузе");
    expect(await a.getByTestId("local-video").count()).toBe(0);
    await status(b, "Соединено");
    await press(a, "Завершить");
    await home(a);
    await home(b);
  });

  it("rests while the page is hidden and opens afresh when it is shown again", async () => {
    const { a, b } = await connected({ video: true });
    await decodes(b, "remote-video");
    const visibility = (state: "hidden" | "visible") =>
      a.evaluate((next) => {
        // Both properties are replaced, so page code sees the same state whichever one it reads.
        // They stay configurable because the test changes them twice.
        Object.defineProperty(document, "visibilityState", { value: next, configurable: true });
        Object.defineProperty(document, "hidden", { value: next === "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    // Counts over all tracks the phone has captured since it was loaded, including those already
    // stopped.
    const liveVideo = () =>
      a.evaluate(
        () =>
          window.callMedia.tracks.filter((track) => track.kind === "video" && track.readyState === "live")
            .length,
      );
    await visibility("hidden");
    await shows(b, "Камера собеседника на паузе");
    await visibility("visible");
    await b.getByText("Камера собеседника на паузе", { exact: true }).waitFor({ state: "detached", ...SLOW });
    await decodes(b, "remote-video");
    // Exactly one: a second live track would mean the earlier capture was never stopped, and none
    // would mean the camera had not been opened again.
    expect(await liveVideo()).toBe(1);
  });
});

describe("the audio devices", () => {
  it("lists Chromium's fake devices, routes the remote sound to the chosen output, and keeps a mute across a new input", async () => {
    const { a, b } = await connected();
    await press(a, "Звук");
    const dialog = a.getByTestId("call-audio-dialog");
    await dialog.waitFor();
    for (const row of ["Микрофон: Fake Audio Input 1", "Вывод: Fake Audio Output 1"]) {
      await dialog.getByText(row, { exact: true }).waitFor();
    }
    // In a browser the dialog offers named outputs, not the choice between speaker and earpiece.
    expect(await dialog.getByText("Динамик / разговорный наушник").count()).toBe(0);
    await a.screenshot({ path: `${shots}call-media-audio-dialog.png` });
    await dialog.getByText("Вывод: Fake Audio Output 1", { exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // Device ids are generated by the browser and cannot be written into the test, so the wanted
    // one is looked up by its label in the same page.
    const sink = await a.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const wanted = devices.find(
        (device) => device.kind === "audiooutput" && device.label === "Fake Audio Output 1",
      );
      return {
        wanted: wanted?.deviceId,
        set: document.querySelector<HTMLAudioElement>("audio[data-remote-audio]")?.sinkId,
      };
    });
    expect(sink.set).toBe(sink.wanted);
    expect(sink.set).not.toBe("");

    // B has to hear A first, or the silence measured after the mute would prove nothing.
    expect(await remoteLevel(b)).toBeGreaterThan(0.01);
    // Muted before the input is chosen: a newly captured track starts enabled, so the mute has to
    // be carried over to it.
    await press(a, "Микрофон");
    await press(a, "Звук");
    await a
      .getByTestId("call-audio-dialog")
      .getByText("Микрофон: Fake Audio Input 1", { exact: true })
      .click();
    await a.getByTestId("call-audio-dialog").waitFor({ state: "detached" });
    // Gives the new input time to reach B; measuring at once could pick up only the sound from
    // before the change.
    await a.waitForTimeout(500);
    expect(await remoteLevel(b)).toBeLessThan(0.001);
    await status(a, "Соединено");
  });
});

describe("link health", () => {
  it("reads the clean link good, a lossy one weak with the ladder down, and climbs back a level per four good samples", async () => {
    const { a, b } = await connected({ video: true });
    await decodes(b, "remote-video");
    await shows(a, "Звук: хорошая связь");
    const before = await traffic(a);
    // The traffic figures must change while the call runs, so the two readings are taken several
    // seconds apart.
    await a.waitForTimeout(5500);
    const after = await traffic(a);
    expect(after).not.toEqual(before);
    expect(await trafficText(a, "Авто · до ")).toBe("Авто · до 720p");

    // Every send level the screen shows, in order.
    await a.evaluate(() => {
      // Recorded inside the page, since polling from the test could miss a level that is shown
      // only briefly. The list hangs on `window` so that a later `evaluate` can fetch it.
      const seen: string[] = [];
      (window as unknown as { ladder: string[] }).ladder = seen;
      const read = () => {
        const shown = [...document.querySelectorAll(".orvanta-call-traffic span")]
          .map((span) => span.textContent ?? "")
          .find((text) => text.startsWith("Авто · до "));
        // Only immediate repeats are dropped. The ladder passes 360p on the way down and again on
        // the way up, and both must stay in the list.
        if (shown && seen.at(-1) !== shown) seen.push(shown);
      };
      // The observer reports later changes only, so the level already on screen, 720p, is read
      // once by hand.
      read();
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    lossyLink(true);
    const lossAt = Date.now();
    await shows(a, "Слабая связь", { timeout: 12_000 });
    await shows(a, "Авто · до 180p", { timeout: 20_000 });
    // The two waits above could together take 32 seconds, but the check below allows 20 from the
    // start of the loss to 180p. The climb is bounded the same way: two waits of up to 30 seconds,
    // yet 45 in total.
    const weakAfter = Date.now() - lossAt;
    lossyLink(false);
    const clearedAt = Date.now();
    await shows(a, "Авто · до 360p", { timeout: 30_000 });
    await shows(a, "Авто · до 720p", { timeout: 30_000 });
    const climbed = Date.now() - clearedAt;
    expect(weakAfter).toBeLessThan(20_000);
    expect(climbed).toBeLessThan(45_000);
    // The exact list proves that no level was skipped or revisited; waiting for single texts could
    // not show that.
    expect(await a.evaluate(() => (window as unknown as { ladder: string[] }).ladder)).toEqual(
      ["720p", "360p", "180p", "360p", "720p"].map((name) => `Авто · до ${name}`),
    );
    await shows(a, "Звук: хорошая связь");
  });

  it("shows the diagnostics of both sides and copies exactly the shown text; a browser cannot cast", async () => {
    const { a, b } = await connected({ video: true });
    // The phones were opened with microphone and camera permission, and reading the clipboard back
    // needs its own.
    await a.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const summaries: Record<string, string> = {};
    // A places the call in `connected`, so its diagnostics must name it the caller and B the
    // answerer.
    for (const [name, page, role] of [
      ["a", a, "caller"],
      ["b", b, "answerer"],
    ] as const) {
      await press(page, "Связь");
      const text = page.getByTestId("call-diagnostics-text");
      await text.waitFor();
      summaries[name] = (await text.textContent()) ?? "";
      expect(summaries[name].split("\n")[0]).toBe(`Client 0.9.4+21 · ${role}`);
      // The line breaks on both sides demand a complete line of its own, with further lines after
      // it.
      expect(summaries[name]).toContain("\nPeer state=connected\n");
    }
    await a.screenshot({ path: `${shots}call-media-diagnostics.png` });
    await a.getByTestId("call-diagnostics-dialog").getByRole("button", { name: "Скопировать" }).click();
    await a.getByTestId("call-diagnostics-dialog").waitFor({ state: "detached" });
    // Compared with the text read from the dialog earlier, so a copy that rebuilt the report with
    // different values would fail.
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(summaries.a);

    await press(a, "На ТВ");
    await a.getByRole("button", { name: "Выбрать ТВ" }).click();
    await toast(a, "Трансляция на телевизор недоступна на этом устройстве");
    // The refused cast must leave the call connected.
    await status(a, "Соединено");
  });
});
