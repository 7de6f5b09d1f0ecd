// The native side of the app's six channels when the app runs in a browser.
// What a browser can do is done with the services handed in; what it cannot
// is answered the way the app reads "not on this device", never as done.

import { encodeBase64 } from "../../core/bytes";
import { SerialChain } from "../../core/serial_chain";
import type { FileSystem } from "../file_system";
import type { ChannelValue } from "../method_channel";
import { PlatformChannelFailure } from "../method_channel";
import type { HostChannels, NativeChannel } from "./channels";

export type WakeLockHandle = { readonly released: boolean; release(): Promise<void> };

export type DecodedBitmap = { readonly width: number; readonly height: number; close?(): void };

export interface ThumbnailCanvas {
  /** Draws the whole image into the whole canvas. */
  draw(image: DecodedBitmap, width: number, height: number): void;
  toJpeg(quality: number): Promise<Uint8Array>;
}

/**
 * The notifications of the app's origin, one list shared by every context of
 * it, each notification under a key (its scope and tag) and its scope.
 */
export interface NotificationApi {
  permission(): "granted" | "denied" | "default";
  /** Posts the notification under `key`, replacing one already there. */
  show(key: string, scope: string, title: string, options: { body: string; silent: boolean }): Promise<void>;
  close(key: string): Promise<void>;
  /** Closes every notification, or only those of another scope than `keep`. */
  closeAll(keep?: string): Promise<void>;
}

/** The browser services the host works with; a missing one makes its methods fail as unavailable. */
export type NativeHostServices = {
  /** One vibration of `durationMs`; false when the browser refused. */
  vibrate?: (durationMs: number) => boolean;
  requestWakeLock?: () => Promise<WakeLockHandle>;
  /** Calls `listener` whenever the page comes back on screen; returns the unsubscribe. */
  onVisible?: (listener: () => void) => () => void;
  /** Null (or a failure) when the bytes are not an image. */
  decodeImage?: (bytes: Uint8Array) => Promise<DecodedBitmap | null>;
  createCanvas?: (width: number, height: number) => ThumbnailCanvas;
  download?: (name: string, bytes: Uint8Array) => void | Promise<void>;
  notifications?: NotificationApi;
  fileSystem?: Pick<FileSystem, "readFile">;
  /** Whether the page is on screen now. */
  isVisible?: () => boolean;
};

export const THUMBNAIL_SIDE = 320;
const THUMBNAIL_QUALITY = 0.8;
const VIBRATION_MS = 250;

function invalid(message: string): PlatformChannelFailure {
  return new PlatformChannelFailure("invalid-argument", message);
}

function unavailable(what: string): PlatformChannelFailure {
  return new PlatformChannelFailure("unavailable", `${what} is not available in this browser`);
}

function mapArg(args: ChannelValue): { [key: string]: ChannelValue } {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalid("expected a map of arguments");
  }
  return args;
}

function textArg(args: ChannelValue, key: string): string {
  const value = mapArg(args)[key];
  if (typeof value !== "string" || value === "") throw invalid(`"${key}" must be a non-empty text`);
  return value;
}

function flagArg(args: ChannelValue, key: string): boolean {
  const value = mapArg(args)[key];
  if (value === undefined) return true;
  if (typeof value !== "boolean") throw invalid(`"${key}" must be a boolean`);
  return value;
}

export class NativeHost {
  private readonly awake = new SerialChain();
  private wantAwake = false;
  private lock: WakeLockHandle | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly services: NativeHostServices) {}

  /** Registers all six channels; the returned function removes them again. */
  install(channels: HostChannels): () => void {
    const tables: Record<string, NativeChannel> = {
      "orvanta/callDevice": {
        keepAwake: (args) => this.keepAwake(args),
        cast: () => {
          throw new PlatformChannelFailure("unimplemented", "a browser has no screen-cast chooser");
        },
      },
      // A browser has no foreground service to keep a call alive or to turn
      // the screen off near the ear, so these are no-ops and say nothing more.
      "orvanta/mediaService": {
        start: () => null,
        stop: () => null,
        proximity: () => null,
      },
      // No keep-alive service here: the state reads "not enabled, not running,
      // nothing granted, no call channel", which is the truth, and whether the
      // page is on screen.
      "orvanta/directBackground": {
        start: () => this.directState(),
        status: () => this.directState(),
        permissions: () => this.directState(),
        stop: () => null,
        vibrate: () => this.vibrate(),
        diagnostics: () => null,
      },
      "orvanta/files": {
        thumbnail: (args) => this.thumbnail(args),
        save: (args) => this.save(args),
      },
      "orvanta/messageNotifications": {
        activate: (args) => this.activate(args),
        show: (args) => this.show(args),
        clear: (args) => this.clear(args),
        clearAll: () => this.clearAll(),
      },
      // No updater in a browser: a new version arrives with the next page load.
      "orvanta/updates": {
        status: () => null,
        ready: () => null,
        configure: () => null,
        enqueue: () => false,
        install: () => false,
        progress: () => null,
        clear: () => null,
      },
    };
    const removers = Object.entries(tables).map(([name, methods]) => channels.register(name, methods));
    return () => {
      for (const remove of removers) remove();
    };
  }

  private directState(): { visible: boolean; calls: false } | null {
    const visible = this.services.isVisible;
    return visible ? { visible: visible(), calls: false } : null;
  }

  private keepAwake(args: ChannelValue): Promise<null> {
    if (typeof args !== "boolean") return Promise.reject(invalid("keepAwake takes a bare boolean"));
    return this.awake.run(async () => {
      this.wantAwake = args;
      if (args) {
        if (!this.services.requestWakeLock) throw unavailable("the screen wake lock");
        // The browser drops the lock whenever the page is hidden; take it again on return.
        this.stopWatching ??= this.services.onVisible?.(() => this.reacquire()) ?? null;
        await this.acquire();
      } else {
        this.stopWatching?.();
        this.stopWatching = null;
        const lock = this.lock;
        this.lock = null;
        if (lock && !lock.released) await lock.release();
      }
      return null;
    });
  }

  private async acquire(): Promise<void> {
    if (this.lock && !this.lock.released) return;
    this.lock = null;
    this.lock = await this.services.requestWakeLock!();
  }

  private reacquire(): void {
    // Nobody waits for this one; the next keepAwake call reports a failure.
    this.awake
      .run(async () => {
        if (this.wantAwake) await this.acquire();
      })
      .catch(() => undefined);
  }

  private vibrate(): null {
    if (!this.services.vibrate) throw unavailable("vibration");
    if (!this.services.vibrate(VIBRATION_MS))
      throw new PlatformChannelFailure("unavailable", "vibration refused");
    return null;
  }

  private async thumbnail(args: ChannelValue): Promise<string | null> {
    const path = textArg(args, "path");
    const { fileSystem, decodeImage, createCanvas } = this.services;
    if (!fileSystem || !decodeImage || !createCanvas) throw unavailable("image previews");
    const bytes = await fileSystem.readFile(path);
    let image: DecodedBitmap | null;
    try {
      image = await decodeImage(bytes);
    } catch {
      return null;
    }
    if (!image) return null;
    try {
      const { width, height } = image;
      if (!(width > 0 && height > 0)) return null;
      // Small images keep their size: enlarging only adds bytes.
      const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      const canvas = createCanvas(w, h);
      canvas.draw(image, w, h);
      return `data:image/jpeg;base64,${encodeBase64(await canvas.toJpeg(THUMBNAIL_QUALITY))}`;
    } finally {
      image.close?.();
    }
  }

  private async save(args: ChannelValue): Promise<null> {
    const path = textArg(args, "path");
    const name = textArg(args, "name");
    const { fileSystem, download } = this.services;
    if (!fileSystem || !download) throw unavailable("saving files");
    await download(name, await fileSystem.readFile(path));
    return null;
  }

  private notifications(): NotificationApi {
    const api = this.services.notifications;
    if (!api) throw unavailable("notifications");
    return api;
  }

  private async activate(args: ChannelValue): Promise<null> {
    const scope = textArg(args, "scope");
    // From now on notifications belong to this account; another account's are not its to show.
    await this.notifications().closeAll(scope);
    return null;
  }

  private async show(args: ChannelValue): Promise<null> {
    const scope = textArg(args, "scope");
    const tag = textArg(args, "tag");
    const request = mapArg(args);
    const title = request.title;
    const body = request.body;
    if (typeof title !== "string" || typeof body !== "string")
      throw invalid('"title" and "body" must be texts');
    const sound = flagArg(args, "sound");
    const vibration = flagArg(args, "vibration");
    const api = this.notifications();
    if (api.permission() !== "granted") {
      throw new PlatformChannelFailure("permission-denied", "notifications are not allowed");
    }
    await api.show(`${scope}/${tag}`, scope, title, { body, silent: !sound && !vibration });
    return null;
  }

  private async clear(args: ChannelValue): Promise<null> {
    await this.notifications().close(`${textArg(args, "scope")}/${textArg(args, "tag")}`);
    return null;
  }

  private async clearAll(): Promise<null> {
    await this.notifications().closeAll();
    return null;
  }
}
