// The stand-in native side wired to the browser it runs in.

import type { FileSystem } from "../file_system";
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

function webServices(fileSystem: FileSystem): NativeHostServices {
  const services: NativeHostServices = { fileSystem, decodeImage, createCanvas, download };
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
  if (typeof window.Notification === "function") {
    const Api = window.Notification;
    services.notifications = {
      permission: () => Api.permission,
      post(title, options) {
        const notification = new Api(title, options);
        notification.onclick = () => {
          window.focus();
          notification.close();
        };
        return notification;
      },
    };
  }
  return services;
}

/** The app's channels, answered by the browser this page runs in. */
export function createWebHost(fileSystem: FileSystem): HostChannels {
  const channels = new HostChannels();
  new NativeHost(webServices(fileSystem)).install(channels);
  return channels;
}

/** The channels of a background Worker: no window, so only what a worker has (notifications). */
export function createWorkerHost(): HostChannels {
  const channels = new HostChannels();
  const services: NativeHostServices = {};
  const Api = globalThis.Notification;
  if (typeof Api === "function") {
    services.notifications = {
      permission: () => Api.permission,
      post: (title, options) => new Api(title, options),
    };
  }
  new NativeHost(services).install(channels);
  return channels;
}
