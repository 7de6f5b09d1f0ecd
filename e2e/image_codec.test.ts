// The web image codec in a real Chromium: decoding, turning upright, scaling
// and encoding on its worker, through the preview ladder.
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { startHarness } from "./harness_server";

/**
 * Drives a codec inside a harness page from Node: a test passes numbers into page.evaluate, the
 * page makes the picture and runs the codec, and plain values come back for the assertions. The
 * server, browser and page are started once and shared by the tests. Each codec is created and
 * terminated within its own evaluate call, so no worker carries over to the next test.
 */
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await startHarness("harness");
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Vite fills resolvedUrls once it is listening, which startHarness has awaited, so the
  // assertions hold here.
  await page.goto(vite.resolvedUrls!.local[0]!);
  // The tests read window.ports straight away, so they must not start before the harness page has
  // set it.
  await page.waitForFunction(() => window.ports !== undefined);
});

afterAll(async () => {
  // When beforeAll fails early these are still undefined; the optional calls keep that first error
  // from being joined by a second one.
  await browser?.close();
  await vite?.close();
});

type Made = "photo" | "noise" | "rotated" | "text";

/** Makes the picture in the page and runs the preview ladder over the worker codec. */
function preview(made: Made, width: number, height: number, points: Array<[number, number]> = []) {
  // The callback runs in the page and cannot see this function's variables, so they travel as the
  // second argument.
  return page.evaluate(
    async ({ made, width, height, points }) => {
      const { pictures } = window.ports;
      const bytes =
        made === "photo"
          ? await pictures.photo(width, height)
          : made === "noise"
            ? await pictures.noise(width, height)
            : made === "rotated"
              ? await pictures.rotatedPhoto(width, height)
              : new TextEncoder().encode("Это не картинка, а просто текст.".repeat(40));
      const codec = new pictures.WorkerImageCodec();
      try {
        const text = await pictures._thumbnail(bytes, codec);
        // Null means no preview was made, and inspect needs a data URL, so null is passed on as it
        // is.
        return text === null ? null : await pictures.inspect(text, points);
      } finally {
        // In finally, so the worker is stopped even when the ladder throws.
        codec.terminate();
      }
    },
    { made, width, height, points },
  );
}

describe("the web image codec", () => {
  it("makes a JPEG data URL of 480 × 360 within 28000 bytes of a 4000 × 3000 photo", async () => {
    const result = await preview("photo", 4000, 3000);
    expect(result).toMatchObject({ prefix: "data:image/jpeg;base64,", width: 480, height: 360 });
    expect(result!.bytes).toBeLessThanOrEqual(28_000);
    expect(result!.bytes).toBeGreaterThan(1000);
  });

  it("turns a photo with orientation 6 upright before scaling", async () => {
    // Stored 400 × 200, left red and right blue; upright it is 200 × 400, red above blue.
    const result = await preview("rotated", 400, 200, [
      [120, 60],
      [120, 420],
    ]);
    // Upright, 200 × 400 grows by 1.2 to 240 × 480, so the colours meet at y = 240 and both sample
    // points lie 180 pixels from it. Left unturned, the result would be wider than high.
    expect(result).toMatchObject({ width: 240, height: 480 });
    const [top, bottom] = result!.colours as [number[], number[]];
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it("lets a 4000 × 3000 noise picture fall through to width 200", async () => {
    const result = await preview("noise", 4000, 3000);
    // Noise hardly compresses, so this covers the ladder's small end: 200 wide at 4:3 is 150 high.
    expect(result).toMatchObject({ width: 200, height: 150 });
  });

  it("gives null for text bytes", async () => {
    expect(await preview("text", 0, 0)).toBeNull();
  });

  it("refuses a picture of a stopped worker, and closing one starts no new worker", async () => {
    const outcome = await page.evaluate(async () => {
      const { pictures } = window.ports;
      const { codec, starts } = pictures.countingCodec();
      const image = (await codec.decode(await pictures.photo(64, 48)))!;
      codec.terminate();
      codec.close(image);
      // Read before the encode and the second decode, so this count shows what close alone did.
      const startsAfterClose = starts();
      // Both outcomes become strings, so an encode that wrongly succeeds fails the comparison
      // below instead of passing unseen.
      const refused = await codec.encodeJpeg(image, 80).then(
        () => "encoded",
        (error: Error) => error.message,
      );
      // The codec itself goes on with a new worker.
      const again = await codec.decode(await pictures.photo(64, 48));
      codec.terminate();
      return { startsAfterClose, refused, again: again && [again.width, again.height], starts: starts() };
    });
    expect(outcome).toEqual({
      startsAfterClose: 1,
      refused: "not a picture of this codec's running worker",
      again: [64, 48],
      starts: 2,
    });
  });

  it("crops the centred square for avatars", async () => {
    const size = await page.evaluate(async () => {
      const { pictures } = window.ports;
      const codec = new pictures.WorkerImageCodec();
      const image = await codec.decode(await pictures.photo(900, 300));
      const square = await codec.squareCrop(image!, 256);
      const jpeg = await codec.encodeJpeg(square, 80);
      codec.terminate();
      // Decoding the JPEG again measures the real file, not what the codec reports about it.
      const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
      return [bitmap.width, bitmap.height, jpeg[0], jpeg[1]];
    });
    // The short side of 900 × 300 is 300, so the square is scaled down to 256 as well as cut. 0xff
    // 0xd8 is how a JPEG starts.
    expect(size).toEqual([256, 256, 0xff, 0xd8]);
  });
});
