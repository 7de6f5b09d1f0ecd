// The stand-in native side wired to the browser it runs in.

import type { FileSystem } from "../file_system";
import { DeskNotifications, serveNotificationWorker } from "../web/notifications";
import { BroadcastCallScreen, CALL_SCREEN_CHANNEL, CallScreenHost, serveCallScreen } from "./call_screen";
import { CallScreenOverlay } from "./call_screen_overlay";
import { HostChannels } from "./channels";
import { type DecodedBitmap, NativeHost, type NativeHostServices, type ThumbnailCanvas } from "./native_host";

function blobOf(bytes: Uint8Array, type?: string): Blob {
  return new Blob([new Uint8Array(bytes)], type ? { type } : {});
}

async function decodeImage(bytes: Uint8Array): Promise<DecodedBitmap | null> {
  try {
    return await createImageBitmap(blobOf(bytes));
  } catch {
    return null;
  }
}

function createCanvas(width: number, height: number): ThumbnailCanvas {
  const canvas =
    typeof OffscreenCanvas === "function"
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement("canvas"), { width, height });
  return {
    draw(image, w, h) {
      if (!(image instanceof ImageBitmap)) throw new Error("not a decoded browser image");
      const context = canvas.getContext("2d") as
        | OffscreenCanvasRenderingContext2D
        | CanvasRenderingContext2D
        | null;
      if (!context) throw new Error("no 2d canvas");
      // JPEG has no transparency; white reads better than black behind it.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, w, h);
      context.drawImage(image, 0, 0, w, h);
    },
    async toJpeg(quality) {
      const blob =
        canvas instanceof HTMLCanvasElement
          ? await new Promise<Blob>((resolve, reject) =>
              canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no image"))), "image/jpeg", quality),
            )
          : await canvas.convertToBlob({ type: "image/jpeg", quality });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

function download(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(blobOf(bytes, "application/octet-stream"));
  const link = Object.assign(document.createElement("a"), { href: url, download: name });
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the download before the browser picked it up.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The services of this context: a Worker has no document, so no download, vibration or wake lock. */
function webServices(fileSystem: FileSystem): NativeHostServices {
  const services: NativeHostServices = { fileSystem, decodeImage, createCanvas };
  if (typeof BroadcastChannel === "function") services.notifications = new DeskNotifications();
  if (typeof document === "undefined") return services;
  services.download = download;
  if (typeof navigator.vibrate === "function") services.vibrate = (ms) => navigator.vibrate(ms);
  if (navigator.wakeLock) services.requestWakeLock = () => navigator.wakeLock.request("screen");
  services.isVisible = () => document.visibilityState === "visible";
  services.onVisible = (listener) => {
    const onChange = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  };
  return services;
}

/**
 * The app's channels, answered by the browser this context runs in. The page
 * also keeps the origin's notification worker, which every context shares.
 */
export function createWebHost(fileSystem: FileSystem): HostChannels {
  const channels = new HostChannels();
  new NativeHost(webServices(fileSystem)).install(channels);
  if (typeof document !== "undefined") serveNotificationWorker();
  return channels;
}

async function fetchPicture(url: string, headers: Record<string, string>): Promise<string | null> {
  const response = await fetch(url, { headers, credentials: "omit", cache: "no-store" });
  if (!response.ok) return null;
  const type = response.headers.get("content-type") ?? "";
  if (!type.startsWith("image/")) return null;
  return URL.createObjectURL(await response.blob());
}

async function requestNotificationPermission(): Promise<boolean> {
  if (typeof window.Notification !== "function") return false;
  if (Notification.permission === "default") await Notification.requestPermission();
  return Notification.permission === "granted";
}

/**
 * The page's stand-in incoming-call screen, drawn over the app and served to
 * the page's Workers over a BroadcastChannel.
 */
export function createWebCallScreen(): CallScreenHost {
  const host = new CallScreenHost({
    origin: location.origin,
    fetchPicture,
    releasePicture: (address) => URL.revokeObjectURL(address),
    requestNotificationPermission,
  });
  host.attach(new CallScreenOverlay(document, host));
  if (typeof BroadcastChannel === "function")
    serveCallScreen(host, new BroadcastChannel(CALL_SCREEN_CHANNEL));
  return host;
}

/** The call screen as a Worker of the page reaches it. */
export function workerCallScreen(): BroadcastCallScreen {
  return new BroadcastCallScreen(new BroadcastChannel(CALL_SCREEN_CHANNEL));
}

/**
 * The channels of a background Worker: no window, so only what a worker has;
 * its notifications go to the origin's notification worker like the page's.
 */
export function createWorkerHost(): HostChannels {
  const channels = new HostChannels();
  const services: NativeHostServices = {};
  if (typeof BroadcastChannel === "function") services.notifications = new DeskNotifications();
  new NativeHost(services).install(channels);
  return channels;
}
