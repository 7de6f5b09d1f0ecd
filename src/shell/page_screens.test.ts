/*
 * Checks how the main page picks its screen, lays out its panes and titles itself, then the
 * device-link code, the login help sheet and the settings dialog. The layout checks pass plain
 * values to pure functions. The sheet and dialog checks share one page, rebuilt before each test:
 * the operation is started without awaiting it, its open route is closed by hand with a chosen
 * result, and only then is the operation awaited. Recovery and logout are mocked at module level,
 * so those tests observe which action was requested, not its effect.
 */
import jsQR from "jsqr";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Calls } from "../calls/calls";
import { OrvantaClient } from "../core/client";
import { CryptoService, Identity } from "../core/crypto_service";
import { logout } from "../core/page/account";
import { importKeys, recover } from "../core/page/recovery";
import type { DirectoryEntry } from "../core/records";
import { DeviceTransfer, LINK_CODE_LIFETIME_MS } from "../files/device_transfer";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { ScriptedDialogs } from "./dialogs.fake";
import { qrDrawing } from "./link_qr";
import { routesOf } from "./page_routes";
import {
  chooseScreen,
  HUB_PANE_WIDTH,
  homePanes,
  homeTitle,
  loginHelp,
  ownSafetyCode,
  RECOVERED_TEXT,
} from "./page_screens";
import { _OrvantaState } from "./page_state";
import { settingsDialog } from "./settings";

vi.mock("../core/page/recovery", () => ({ importKeys: vi.fn(), recover: vi.fn() }));
vi.mock("../core/page/account", () => ({ logout: vi.fn() }));

const BASE = "https://chat.example:8443";

let page: _OrvantaState;

beforeEach(() => {
  // The transport offers only close, so nothing here can get an answer from a server.
  setPlatform(testPlatform({ httpTransport: () => ({ close() {} }) as never }));
  page = new _OrvantaState({ dialogs: new ScriptedDialogs(), defaultServer: BASE });
  // Set by hand because initState is not run. loginHelp skips recovery on an unmounted page, and
  // the page drops messages while unmounted.
  page.mounted = true;
  // The mocks belong to the module, not to the page, so recorded calls and resolved values would
  // otherwise carry over and spoil the call counts below.
  vi.mocked(importKeys).mockReset();
  vi.mocked(recover).mockReset();
  vi.mocked(logout).mockReset();
});
// Closing with null settles any push still waiting, for instance after a failed expectation. It
// runs before beforeEach replaces the page whose routes it looks up.
afterEach(() => routesOf(page).closeAll());

async function signedInClient(): Promise<OrvantaClient> {
  const client = new OrvantaClient(BASE);
  client.uid = "id0000001";
  client.token = "token";
  client.identity = await Identity.create();
  return client;
}

describe("the screen choice", () => {
  // The table below builds its Calls objects while tests are being collected, before any
  // beforeEach has run, so a platform is set here as well.
  setPlatform(testPlatform());
  // Overrides callId on a real engine, which separates "no engine" (null) from "an engine with no
  // call" (callId null).
  const call = (callId: string | null) =>
    Object.assign(
      new Calls(
        {} as never,
        async () => {},
        async () => {},
        async () => {},
      ),
      { callId },
    );

  it.each([
    ["no client, even with a call", false, call("c1"), true, "login"],
    ["a call, even while awaiting approval", true, call("c1"), true, "call"],
    ["a call engine without a call, awaiting approval", true, call(null), true, "deviceLink"],
    ["no call engine, awaiting approval", true, null, true, "deviceLink"],
    ["an approved device without a call", true, call(null), false, "home"],
  ] as const)("shows for %s: %s", (_name, signedIn, calls, pending, screen) => {
    // An empty object is enough for a client, since chooseScreen only compares it with null.
    expect(
      chooseScreen({ client: signedIn ? ({} as OrvantaClient) : null, calls, pendingApproval: pending }),
    ).toBe(screen);
  });
});

describe("the home layout", () => {
  // 760 and 761 sit on either side of the limit, which still counts as narrow. At 760 an open chat
  // replaces the contacts pane (hub null); at 761 both panes show, even with no chat selected.
  it.each([
    [760, false, { wide: false, hub: "full", divider: false, chat: false }],
    [760, true, { wide: false, hub: null, divider: false, chat: true }],
    [761, false, { wide: true, hub: HUB_PANE_WIDTH, divider: true, chat: true }],
    [761, true, { wide: true, hub: HUB_PANE_WIDTH, divider: true, chat: true }],
    [320, false, { wide: false, hub: "full", divider: false, chat: false }],
  ] as const)("at %i pixels with a chat open %s", (width, chatOpen, panes) => {
    expect(homePanes(width, chatOpen)).toEqual(panes);
  });

  const chat = { uid: "id0000002", name: "Боря", devices: [] } satisfies DirectoryEntry;

  // An emoji of "" means no chat is open and none is set, while null means an open chat suppresses
  // it. An empty status becomes null, so no blank second line is drawn.
  it.each([
    ["no name, no status", {}, null, false, { name: "Orvanta", emoji: "", status: null, backArrow: false }],
    [
      "a name, an emoji and a status",
      { name: "Аня", emoji: "🌿", status: "в пути" },
      null,
      false,
      { name: "Аня", emoji: "🌿", status: "в пути", backArrow: false },
    ],
    [
      "an empty status",
      { name: "Аня", status: "" },
      null,
      true,
      { name: "Аня", emoji: "", status: null, backArrow: false },
    ],
    [
      "a chat on a narrow page",
      { name: "Аня" },
      chat,
      false,
      { name: "Боря", emoji: null, status: null, backArrow: true },
    ],
    [
      "a chat on a wide page",
      { name: "Аня" },
      chat,
      true,
      { name: "Аня", emoji: null, status: null, backArrow: false },
    ],
    [
      "a chat on a wide page without a name",
      {},
      chat,
      true,
      { name: "Orvanta", emoji: null, status: null, backArrow: false },
    ],
  ] as const)("titles %s", (_name, ownProfile, selectedChat, wide, title) => {
    expect(homeTitle({ ownProfile, selectedChat }, wide)).toEqual(title);
  });
});

describe("the device-link code", () => {
  it("names this device and its account for 5 minutes, keys in their order", async () => {
    const client = await signedInClient();
    const code = JSON.parse(DeviceTransfer.code(client, 1_700_000_000_000));
    // toEqual ignores key order, so the order in the serialized text needs its own check.
    expect(Object.keys(code)).toEqual(["v", "base", "uid", "device", "expires"]);
    expect(code).toEqual({
      v: 1,
      base: BASE,
      uid: "id0000001",
      device: client.identity!.public("New device"),
      expires: 1_700_000_000_000 + LINK_CODE_LIFETIME_MS,
    });
    expect(Object.keys(code.device)).toEqual(["id", "name", "box", "sign"]);
  });

  it("is refused without an account", async () => {
    const client = await signedInClient();
    // The token and identity stay in place, so the missing uid alone must cause the refusal.
    client.uid = null;
    expect(() => DeviceTransfer.code(client, 0)).toThrow("Вход не выполнен");
  });

  it("is drawn as a QR code that reads back as the same text", async () => {
    const text = DeviceTransfer.code(await signedInClient(), Date.now());
    const { side, path } = qrDrawing(text);
    const scale = 4;
    const width = side * scale;
    // Starts as opaque white, because the path lists only the dark modules.
    const rgba = new Uint8ClampedArray(width * width * 4).fill(255);
    for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Each module becomes a 4 by 4 pixel block, four bytes per pixel. With side 29 the width
          // is 116, so module x 2, y 1 starts at (4 * 116 + 8) * 4 = 1888. The fill clears bytes
          // 1888 to 1890 and leaves alpha at 255.
          const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
          rgba.fill(0, at, at + 3);
        }
      }
    }
    // jsQR gives null when it finds no code; the optional access turns that into a failed
    // comparison instead of a TypeError.
    expect(jsQR(rgba, width, width)?.data).toBe(text);
  });

  it("gives the safety code of this device alone, whatever its name", async () => {
    const client = await signedInClient();
    const expected = await CryptoService.fingerprint([client.identity!.public("")]);
    expect(await ownSafetyCode(client, "android")).toBe(expected);
    expect(await ownSafetyCode(client, "другое")).toBe(expected);
  });
});

describe("the login help sheet", () => {
  it("puts a recovered account id into the login field and says so", async () => {
    vi.mocked(recover).mockResolvedValue("id0000009");
    // The surrounding spaces show that the address is trimmed before it reaches recover.
    page.serverController.text = ` ${BASE} `;
    // Not awaited yet: loginHelp runs synchronously up to its push, so the route is already open
    // on the next line. Awaiting here would hang, as nothing would have closed the sheet.
    const running = loginHelp(page);
    routesOf(page).find("loginHelp")!.close("code");
    await running;
    expect(vi.mocked(recover)).toHaveBeenCalledWith(page, BASE);
    expect(page.loginController.text).toBe("id0000009");
    expect((page.dialogs as ScriptedDialogs).toasts).toEqual([RECOVERED_TEXT]);
  });

  it.each([
    ["dismissed", null, []],
    ["a file", "file", ["importKeys"]],
    ["a code that recovers nothing", "code", ["recover"]],
  ] as const)("does only what is asked when %s", async (_name, choice, calls) => {
    // Matters only to the "code" row, where a null id must leave the typed login alone and show no
    // message.
    vi.mocked(recover).mockResolvedValue(null);
    page.loginController.text = "typed";
    const running = loginHelp(page);
    routesOf(page).find("loginHelp")!.close(choice);
    await running;
    const called = [
      ...(vi.mocked(importKeys).mock.calls.length ? ["importKeys"] : []),
      ...(vi.mocked(recover).mock.calls.length ? ["recover"] : []),
    ];
    expect(called).toEqual(calls);
    expect(page.loginController.text).toBe("typed");
    expect((page.dialogs as ScriptedDialogs).toasts).toEqual([]);
  });
});

describe("the settings dialog", () => {
  it.each([
    ["logs out after it closed with the logout entry", "logout", 1],
    ["does nothing when closed otherwise", null, 0],
  ] as const)("%s", async (_name, result, logouts) => {
    const running = settingsDialog(page);
    const route = routesOf(page).find("settings")!;
    // Opening the dialog must not log out by itself; that waits for the route to close with
    // "logout".
    expect(vi.mocked(logout)).not.toHaveBeenCalled();
    route.close(result);
    await running;
    expect(vi.mocked(logout)).toHaveBeenCalledTimes(logouts);
  });
});
