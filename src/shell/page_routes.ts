// Pages and sheets pushed over the main page. Each push waits for its route
// to close; the root view draws the open routes as modals.
import type { BackgroundDialog } from "../background/page/push";
import type { UpdateSettingsArgs } from "../background/update_settings";
import type { ChatSearch } from "../conversations/chat_search";
import type { _ChannelScreenState } from "../conversations/page/channel_screen";
import type { ChannelUsersPicker } from "../conversations/page/channel_users";
import { ChangeNotifier } from "../core/notifier";
import { perObject } from "../core/per_object";
import type { DownloadSession, StorageView } from "../files/page/file_actions";
import type { ProblemReport } from "./diagnostics";
import type { DeviceList } from "./linked_devices";
import type { PasswordResetPage, ResetResult } from "./password_reset_state";
import type { AdvancedSettings, SettingsEntry } from "./settings";

/** A decoded image shown whole, with its save action. */
export type ImageViewerArgs = { title: string; mime: string; bytes: Uint8Array; save: () => Promise<void> };

/** What each kind of route is opened with. */
export type RouteArgs = {
  passwordReset: PasswordResetPage;
  loginHelp: null;
  settings: { entries: readonly SettingsEntry[] };
  advancedSettings: AdvancedSettings;
  devices: DeviceList;
  problemReport: ProblemReport;
  deviceLinkQr: { code: string };
  transferScanner: null;
  /** The safety code of the device about to be approved. */
  transferApproval: { code: string };
  channel: _ChannelScreenState;
  channelUsers: ChannelUsersPicker;
  chatSearch: ChatSearch;
  /** A recording in its WAV form, offered for listening before it is sent. */
  voicePreview: { bytes: Uint8Array; mime: string };
  download: DownloadSession;
  imageViewer: ImageViewerArgs;
  saveOriginal: { title: string; subtitle: string };
  storage: StorageView;
  updates: UpdateSettingsArgs;
  background: BackgroundDialog;
};

/** What each kind of route closes with; every route may also close with nothing (null). */
export type RouteResults = {
  passwordReset: ResetResult;
  loginHelp: "file" | "code";
  /** The id of the entry that closed the dialog to run after it. */
  settings: string;
  advancedSettings: "logout";
  devices: never;
  problemReport: never;
  deviceLinkQr: never;
  /** The text of the code read or typed. */
  transferScanner: string;
  /** True for "Подключить". */
  transferApproval: boolean;
  channel: never;
  channelUsers: string[];
  /** The chosen message's mid. */
  chatSearch: string;
  /** True for "Отправить". */
  voicePreview: boolean;
  download: never;
  imageViewer: never;
  saveOriginal: true;
  storage: never;
  updates: never;
  background: never;
};

export type RouteKind = keyof RouteArgs;

/** Routes drawn as bottom sheets; every other route covers the page. */
export const SHEET_ROUTES: ReadonlySet<RouteKind> = new Set(["loginHelp", "saveOriginal", "voicePreview"]);

export type OpenRoute<K extends RouteKind = RouteKind> = {
  readonly id: number;
  readonly kind: K;
  readonly args: RouteArgs[K];
  /** Closes the route with a result; only the first close counts. */
  close(result: RouteResults[K] | null): void;
};

export class PageRoutes extends ChangeNotifier {
  private stack: OpenRoute[] = [];
  private nextId = 1;

  /** Open routes, the bottom one first. */
  get open(): readonly OpenRoute[] {
    return this.stack;
  }

  /** The topmost open route of `kind`, if any. */
  find<K extends RouteKind>(kind: K): OpenRoute<K> | undefined {
    return this.stack.findLast((route): route is OpenRoute<K> => route.kind === kind) as
      | OpenRoute<K>
      | undefined;
  }

  push<K extends RouteKind>(kind: K, args: RouteArgs[K]): Promise<RouteResults[K] | null> {
    return new Promise((resolve) => {
      let closed = false;
      const route: OpenRoute<K> = {
        id: this.nextId++,
        kind,
        args,
        close: (result) => {
          if (closed) return;
          closed = true;
          this.stack = this.stack.filter((open) => open !== route);
          this.notify();
          resolve(result);
        },
      };
      this.stack = [...this.stack, route as OpenRoute];
      this.notify();
    });
  }

  /** Closes every open route with nothing, the top one first. */
  closeAll(): void {
    for (const route of [...this.stack].reverse()) route.close(null);
  }
}

/** The routes over one page, made on first use. */
export const routesOf = perObject((_page: object) => new PageRoutes());
