// The built app as the Android shell runs it: from an origin of its own
// (the WebView's), talking to the server of the build setting over HTTPS, with
// a page-side stand-in for the native bridge so the channels go through the
// host plugin. The build's server name resolves to the stand-in here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkServerAddress, DEFAULT_SERVER } from "../src/shell/server_address";
import { loopbackCertificate, Workspace } from "../test/release_world";
import { Flows, screen, shots } from "./flows";
import { freePort } from "./harness_server";

declare global {
  interface Window {
    /** What the page's channels handed the native half: {channel, method, args}. */
    shellCalls: unknown[];
  }
}

/**
 * The native half as the WebView injects it: the service state says the app is on screen (as a
 * phone's does while the app is in front); every other channel call is answered null.
 */
function fakeNativeBridge(): void {
  window.shellCalls = [];
  const host = window as unknown as Record<string, unknown>;
  host.androidBridge = { postMessage: () => undefined };
  host.Capacitor = {
    PluginHeaders: [
      {
        name: "OrvantaHost",
        methods: [
          { name: "invoke", rtype: "promise" },
          { name: "reply", rtype: "promise" },
          { name: "addListener", rtype: "callback" },
          { name: "removeListener", rtype: "promise" },
        ],
      },
    ],
    nativePromise: async (_plugin: string, method: string, options: unknown) => {
      if (method !== "invoke") return {};
      const call = JSON.parse(JSON.stringify(options));
      window.shellCalls.push(call);
      const serviceState = ["status", "start", "permissions"].includes(call.method);
      if (call.channel === "orvanta/directBackground" && serviceState) {
        return { value: { enabled: false, running: false, visible: document.visibilityState === "visible" } };
      }
      return {};
    },
    nativeCallback: () => "listener",
  };
}

const space = new Workspace();
let flows: Flows;
let shellOrigin: string;
let otherOrigin: string;
let buildServer: string;

beforeAll(async () => {
  const port = await freePort();
  // The WebView's origin stands apart from the server's: here another name of the same loopback port.
  shellOrigin = `https://localhost:${port}`;
  otherOrigin = `https://127.0.0.1:${port}`;
  buildServer = checkServerAddress(process.env.ORVANTA_SERVER ?? DEFAULT_SERVER);
  const { host } = new URL(buildServer);
  const tls = loopbackCertificate(space);
  flows = await Flows.start({
    server: { https: { key: tls.key, cert: tls.cert }, corsOrigins: [shellOrigin] },
    port,
    browserArgs: [`--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`],
  });
});
afterAll(async () => {
  await flows?.close();
  space.dispose();
});
afterEach(async () => {
  expect(await flows.closePhones()).toEqual([]);
});

describe("the app in the Android shell", () => {
  it("signs in against the build's server, receives over the event stream and uploads a file", async () => {
    const shell = await flows.phone(undefined, { url: `${shellOrigin}/`, init: fakeNativeBridge });
    const peer = await flows.phone(undefined, { url: `${buildServer}/` });
    const streams: number[] = [];
    shell.on("response", (response) => {
      if (response.url() === `${buildServer}/api/events`) streams.push(response.status());
    });

    await flows.contacts(shell, peer, ["Лиза", "Марк"]);
    expect(await shell.evaluate(() => document.location.origin)).toBe(shellOrigin);
    await expect.poll(() => streams).toContain(200);

    await peer.locator(".orvanta-composer-field textarea").fill("Привет из браузера");
    await peer.getByRole("button", { name: "Отправить", exact: true }).click();
    await shell.getByText("Привет из браузера", { exact: true }).waitFor();
    // The arrival's vibration went to the native half through the plugin.
    await expect
      .poll(() => shell.evaluate(() => window.shellCalls))
      .toContainEqual({ channel: "orvanta/directBackground", method: "vibrate", args: null });

    const chooser = shell.waitForEvent("filechooser");
    await shell.getByRole("button", { name: "Файл", exact: true }).click();
    const bytes = Buffer.alloc(300_000, 7);
    await (await chooser).setFiles({
      name: "отчёт.bin",
      mimeType: "application/octet-stream",
      buffer: bytes,
    });
    await peer.getByRole("button", { name: /отчёт\.bin/ }).waitFor({ timeout: 30_000 });
    await shell.screenshot({ path: `${shots}android-shell-chat.png` });
  });

  it("refuses at the preflight a page from an origin the server was not given", async () => {
    const page = await flows.phone(undefined, { url: `${otherOrigin}/`, init: fakeNativeBridge });
    await screen(page, "login");
    const failure = await page.evaluate(async (base) => {
      try {
        await fetch(`${base}/api/me`, { headers: { authorization: "Bearer x" } });
        return "answered";
      } catch (error) {
        return String(error);
      }
    }, buildServer);
    expect(failure).toContain("Failed to fetch");
    // What the browser met there: the preflight refused for that origin, answered for the shell's.
    const preflight = (origin: string) =>
      flows.server.server.app.inject({
        method: "OPTIONS",
        url: "/api/me",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
    expect((await preflight(otherOrigin)).statusCode).toBe(403);
    expect((await preflight(shellOrigin)).statusCode).toBe(204);
  });
});
