// The browser's platform set. Stores open on first use, so the first frame
// never waits for IndexedDB.
import { createWebCallScreen, createWebHost } from "../host/web_host";
import type { Platform } from "../index";
import { shellChannels } from "../native";
import type { SecureStore } from "../secure_store";
import { WebAudioPlayer } from "./audio_player";
import { WebAudioRecorder } from "./audio_recorder";
import { WebClipboard } from "./clipboard";
import { WebDesktopNotifier } from "./desktop_notifier";
import { WebFilePicker } from "./file_picker";
import { WebFileSystem } from "./file_system";
import { WebHttpTransport } from "./http_transport";
import { WorkerImageCodec } from "./image_codec";
import { WebLifecycle } from "./lifecycle";
import { WebPreferencesStore } from "./preferences_store";
import { WebPushMessaging } from "./push_messaging";
import { WebQrScanner } from "./qr_scanner";
import { WebSecureStore } from "./secure_store";
import { workerSha256 } from "./sha256";
import { webTimeFormat } from "./time_format";
import { WebWebRtcEngine } from "./webrtc";

class LazySecureStore implements SecureStore {
  private store = () => WebSecureStore.open();
  async read(key: string) {
    return (await this.store()).read(key);
  }
  async write(key: string, value: string) {
    return (await this.store()).write(key, value);
  }
  async delete(key: string) {
    return (await this.store()).delete(key);
  }
  async readAll() {
    return (await this.store()).readAll();
  }
}

export function webPlatform(): Platform {
  const fileSystem = new WebFileSystem();
  // In the Android shell the native half answers the channels and owns the push client and the
  // call screen; the other ports stay the web ones.
  const shell = shellChannels();
  const host = shell ?? createWebHost(fileSystem);
  return {
    // Each client gets its own transport, so closing one at logout leaves the others alone.
    httpTransport: () => new WebHttpTransport(),
    sharedTransport: null,
    secureStore: new LazySecureStore(),
    preferences: new WebPreferencesStore(),
    fileSystem,
    channel: (name) => host.channel(name),
    lifecycle: new WebLifecycle(),
    timeFormat: webTimeFormat(),
    sha256: workerSha256(),
    webrtc: typeof RTCPeerConnection === "function" ? new WebWebRtcEngine() : null,
    audio: { player: () => new WebAudioPlayer(fileSystem), recorder: () => new WebAudioRecorder() },
    imageCodec: new WorkerImageCodec(),
    filePicker: new WebFilePicker(),
    clipboard: typeof navigator !== "undefined" && navigator.clipboard ? new WebClipboard() : null,
    qrScanner: typeof navigator !== "undefined" && navigator.mediaDevices ? new WebQrScanner() : null,
    push: !shell && typeof Worker === "function" ? new WebPushMessaging() : null,
    callScreen: typeof document !== "undefined" ? createWebCallScreen() : null,
    // Serves a build that enables the desktop service; the page's own instance stays disabled.
    desktop: typeof Notification === "function" ? new WebDesktopNotifier() : null,
  };
}
