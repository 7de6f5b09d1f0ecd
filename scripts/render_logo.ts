// Renders public/assets/logo.svg to public/assets/logo.png with the local
// Chromium: three pixels for each of the logo's 130. Run by hand after the
// mark changes: npx tsx scripts/render_logo.ts
import { readFileSync, writeFileSync } from "node:fs";
import { launchBrowser } from "../e2e/browser";

const SIZE = 390;
const assets = new URL("../public/assets/", import.meta.url);

const svg = readFileSync(new URL("logo.svg", assets), "utf8");
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
      `<img src="${source}" width="${SIZE}" height="${SIZE}">`,
  );
  await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: SIZE, height: SIZE },
  });
  writeFileSync(new URL("logo.png", assets), png);
} finally {
  await browser.close();
}
