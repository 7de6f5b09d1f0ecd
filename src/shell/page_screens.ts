// What the main page shows, decided from its fields alone, and the page's
// small screen operations: the login help sheet, the settings dialog, and the
// device-link code of a device that awaits approval.
import type { OrvantaClient } from "../core/client";
import type { importKeys, recover } from "../core/page/recovery";
import { platform } from "../platform/index";
import { routesOf } from "./page_routes";
import type { _OrvantaState } from "./page_state";

export type Screen = "login" | "call" | "deviceLink" | "home";

/** A page this wide or narrower shows one pane at a time. */
export const NARROW_MAX_WIDTH = 760;
export const HUB_PANE_WIDTH = 350;
export const DEFAULT_NAME = "Orvanta";
export const RECOVERED_TEXT = "Доступ восстановлен. Введите новый пароль.";

type ScreenFields = Pick<_OrvantaState, "client" | "calls" | "pendingApproval">;

/** Tested in this order: signed out, a call, awaiting approval, else home. */
export function chooseScreen(page: ScreenFields): Screen {
  if (page.client === null) return "login";
  if (page.calls !== null && page.calls.callId !== null) return "call";
  if (page.pendingApproval) return "deviceLink";
  return "home";
}

export type HomePanes = {
  wide: boolean;
  /** Width of the contacts pane in logical pixels; "full" takes the row; null hides it. */
  hub: number | "full" | null;
  divider: boolean;
  chat: boolean;
};

export function homePanes(width: number, chatOpen: boolean): HomePanes {
  const wide = width > NARROW_MAX_WIDTH;
  return {
    wide,
    hub: wide ? HUB_PANE_WIDTH : chatOpen ? null : "full",
    divider: wide,
    chat: wide || chatOpen,
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function ownName(page: Pick<_OrvantaState, "ownProfile">): string {
  return text(page.ownProfile.name) || DEFAULT_NAME;
}

export type HomeTitle = {
  name: string;
  /** Shown after the name only when no chat is open. */
  emoji: string | null;
  /** The second line; null when there is none. */
  status: string | null;
  backArrow: boolean;
};

export function homeTitle(
  page: Pick<_OrvantaState, "ownProfile" | "selectedChat">,
  wide: boolean,
): HomeTitle {
  const chat = page.selectedChat;
  if (chat === null) {
    const status = text(page.ownProfile.status);
    return {
      name: ownName(page),
      emoji: text(page.ownProfile.emoji),
      status: status || null,
      backArrow: false,
    };
  }
  return { name: wide ? ownName(page) : chat.name, emoji: null, status: null, backArrow: !wide };
}

/** The back arrow of a narrow page with a chat open: back to the contacts pane. */
export function closeChat(page: Pick<_OrvantaState, "selectedChat" | "redraw">): void {
  page.selectedChat = null;
  page.redraw();
}

/** "Не получается войти?": the help sheet, then what its row asks for. */
export async function loginHelp(
  page: Pick<_OrvantaState, "mounted" | "serverController" | "loginController" | "error" | "engines"> &
    Parameters<typeof importKeys>[0] &
    Parameters<typeof recover>[0],
): Promise<void> {
  const choice = await routesOf(page).push("loginHelp", null);
  if (choice === "file") {
    await (await page.engines()).importKeys(page);
  } else if (choice === "code" && page.mounted) {
    const uid = await (await page.engines()).recover(page, page.serverController.text.trim());
    if (uid) {
      page.loginController.text = uid;
      page.error(RECOVERED_TEXT);
    }
  }
}

/** This device's safety code, as the other device of the account computes it before approving. */
export async function ownSafetyCode(client: OrvantaClient, deviceName: string): Promise<string> {
  if (!client.identity) throw new Error("Ключи устройства не загружены");
  // A client with keys comes with the engines, which have brought the crypto module in already.
  const { CryptoService } = await import("../core/crypto_service");
  return CryptoService.fingerprint([client.identity.public(deviceName)]);
}

/** "Скопировать код": the dialog stays open. */
export async function copyLinkCode(code: string): Promise<void> {
  const clipboard = platform().clipboard;
  if (!clipboard) throw new Error("Буфер обмена недоступен");
  await clipboard.writeText(code);
}
