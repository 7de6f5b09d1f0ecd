// A background context for one push message: the app's modules loaded afresh
// in a dedicated Worker, with the browser's stores and no page. It runs the
// push service's background entry point and reports how it ended.
import { orvantaBackgroundMessage } from "../../background/push_bridge";
import { createWorkerHost, workerCallScreen } from "../host/web_host";
import { type Platform, setPlatform } from "../index";
import { MemoryPreferencesStore } from "../memory/preferences_store";
import type { PushMessage } from "../push_messaging";
import { WebFileSystem } from "./file_system";
import { WebHttpTransport } from "./http_transport";
import type { WorkerReply } from "./push_messaging";
import { WebSecureStore } from "./secure_store";
import { nobleSha256Stream } from "./sha256";

type WorkerScope = {
  onmessage: ((event: MessageEvent<PushMessage>) => void) | null;
  postMessage(message: WorkerReply): void;
};

const scope = self as unknown as WorkerScope;

function workerPlatform(): Platform {
  const fileSystem = new WebFileSystem();
  const host = createWorkerHost();
  const opened = WebSecureStore.open();
  return {
    httpTransport: () => new WebHttpTransport(),
    sharedTransport: null,
    secureStore: {
      read: async (key) => (await opened).read(key),
      write: async (key, value) => (await opened).write(key, value),
      delete: async (key) => (await opened).delete(key),
      readAll: async () => (await opened).readAll(),
    },
    // localStorage is the page's alone; nothing here reads settings.
    preferences: new MemoryPreferencesStore(),
    fileSystem,
    channel: (name) => host.channel(name),
    lifecycle: { state: "detached", listen: () => () => {}, reduceMotion: false },
    timeFormat: { use24Hour: true },
    sha256: nobleSha256Stream,
    webrtc: null,
    audio: null,
    imageCodec: null,
    filePicker: null,
    clipboard: null,
    qrScanner: null,
    push: null,
    callScreen: typeof BroadcastChannel === "function" ? workerCallScreen() : null,
    desktop: null,
  };
}

setPlatform(workerPlatform());

scope.onmessage = (event) => {
  orvantaBackgroundMessage(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
