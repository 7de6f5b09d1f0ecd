// Records the statistics reports of a real Chromium call (two connections in
// one page over loopback, fake camera and microphone) as the fixtures of the
// link-health tests: an audio call and a video call, each after a few seconds
// of media. Run by hand in the loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up && exec npx tsx scripts/record_call_stats.ts'
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { launchBrowser } from "../e2e/browser";

const OUT = "src/calls/fixtures";

const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html");
  response.end("<!doctype html><title>stats</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
const browser = await launchBrowser();
const context = await browser.newContext();
await context.grantPermissions(["microphone", "camera"]);
const page = await context.newPage();
await page.goto(`http://127.0.0.1:${port}/`);

for (const video of [false, true]) {
  const reports = await page.evaluate(async (withVideo) => {
    const caller = new RTCPeerConnection();
    const callee = new RTCPeerConnection();
    caller.onicecandidate = (event) => event.candidate && callee.addIceCandidate(event.candidate);
    callee.onicecandidate = (event) => event.candidate && caller.addIceCandidate(event.candidate);
    for (const [from, stream] of [
      [caller, await navigator.mediaDevices.getUserMedia({ audio: true, video: withVideo })],
      [callee, await navigator.mediaDevices.getUserMedia({ audio: true, video: withVideo })],
    ] as const) {
      for (const track of stream.getTracks()) from.addTrack(track, stream);
    }
    const shown = document.createElement("video");
    shown.muted = true;
    callee.ontrack = (event) => {
      if (event.track.kind === "video") {
        shown.srcObject = event.streams[0] ?? null;
        void shown.play();
      }
    };
    await caller.setLocalDescription(await caller.createOffer());
    await callee.setRemoteDescription(caller.localDescription!);
    await callee.setLocalDescription(await callee.createAnswer());
    await caller.setRemoteDescription(callee.localDescription!);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const entries: { id: string; type: string; values: Record<string, unknown> }[] = [];
    (await callee.getStats()).forEach((value: Record<string, unknown>) => {
      entries.push({ id: String(value.id), type: String(value.type), values: { ...value } });
    });
    caller.close();
    callee.close();
    return entries;
  }, video);
  const name = video ? "video" : "audio";
  writeFileSync(`${OUT}/chromium_stats_${name}.json`, `${JSON.stringify(reports, null, 1)}\n`);
  process.stdout.write(
    `${name}: ${reports.length} reports: ${[...new Set(reports.map((r) => r.type))].join(", ")}\n`,
  );
}
await browser.close();
server.close();
