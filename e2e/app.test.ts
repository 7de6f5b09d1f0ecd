// The built app and the API from one origin, in Chromium.
import { existsSync, readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test_fixture";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { LicenseRegistry } from "../src/shell/licenses";
import { _OrvantaState } from "../src/shell/page_state";
import { launchBrowser } from "./browser";

/**
 * Resolved from this file's own URL, so the tests find the build from whatever directory they are
 * started in. The trailing slash stays in the path, which is why `index.html` can be appended
 * below without a separator.
 */
const dist = new URL("../dist/", import.meta.url).pathname;
/**
 * Read at run time, so the health check below follows a version bump in package.json with no edit
 * here.
 */
const version = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Checked before the server and browser start: the tests load a finished build and never make
  // one themselves.
  if (!existsSync(`${dist}index.html`))
    throw new Error("dist/index.html is missing: run `npx vite build` first");
  server = await startTestServer({ staticDir: dist });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If setup throws early, either variable may still be undefined. The optional calls keep a
  // second error from piling onto the real one.
  await browser?.close();
  await server?.close();
});

describe("the built app", () => {
  it("opens at / with its title and reaches the api on its own origin", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const failures: string[] = [];
      // Attached before the navigation, so that errors thrown while the app starts are collected
      // too.
      page.on("pageerror", (error) => failures.push(error.message));
      await page.goto(`${server.url}/`);
      // Signed out, the app opens on its login view.
      await page.getByText("Добро пожаловать", { exact: true }).waitFor({ state: "visible" });
      expect(await page.title()).toBe("Orvanta");
      // The fetch runs inside the page, so the relative URL resolves against the page's origin.
      // Only plain values are returned, because a Response object cannot cross from the page to
      // the test process.
      const health = await page.evaluate(async () => {
        const response = await fetch("/api/health");
        return {
          status: response.status,
          type: response.headers.get("content-type"),
          body: await response.json(),
        };
      });
      expect(health).toEqual({ status: 200, type: "application/json; charset=utf-8", body: { version } });
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("loads its own icon as the favicon and asks for nothing it lacks", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on("response", (response) => {
        if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
      });
      // The wait starts before the navigation. The icon may arrive while `goto` is still pending,
      // and a wait begun afterwards could miss it and time out.
      const icon = page.waitForResponse((response) => response.url().endsWith("/assets/logo.png"));
      await page.goto(`${server.url}/`);
      await page.getByText("Добро пожаловать", { exact: true }).waitFor({ state: "visible" });
      const answer = await icon;
      expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/png"]);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("serves every asset the licence registry names", async () => {
    setPlatform(testPlatform());
    // The page registers its entries as it starts.
    const app = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    app.initState();
    // The registry is filled in this test process, not in a browser, so startup has to settle
    // before the entries are read.
    await app.startup;
    app.dispose();
    const assets = LicenseRegistry.entries().map((entry) => entry.asset);
    // Without one known entry, an empty registry would skip the loop below and pass with nothing
    // checked.
    expect(assets).toContain("assets/ringtone_credits.txt");
    for (const asset of assets) {
      const response = await fetch(`${server.url}/${asset}`);
      // The asset name is part of the comparison so that a failure says which one broke. The
      // content type matters as much as the status: an HTML page answered with 200 would fail
      // here.
      expect([asset, response.status, response.headers.get("content-type")]).toEqual([
        asset,
        200,
        "text/plain; charset=utf-8",
      ]);
      expect((await response.text()).trim()).not.toBe("");
    }
  });

  it("opens a deep path as the app too", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(`${server.url}/chat/id1234567`);
      // The path names a screen rather than a built file, and the app's page must come back with
      // 200, not a 404.
      expect(response?.status()).toBe(200);
      await page.getByText("Добро пожаловать", { exact: true }).waitFor({ state: "visible" });
    } finally {
      await context.close();
    }
  });
});
