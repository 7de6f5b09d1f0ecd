// The running set of platform services. The entry point (web, Node tests)
// installs one with `setPlatform`; everything else asks `platform()`.

import type { AppLifecycle } from "./app_lifecycle";
import type { AudioFactory } from "./audio";
import type { FileSystem } from "./file_system";
import type { HttpTransport } from "./http_transport";
import type { Clipboard, DesktopNotifier, FilePicker, ImageCodec, QrScanner } from "./media_ports";
import type { MethodChannel } from "./method_channel";
import type { PreferencesStore } from "./preferences_store";
import type { PushMessaging } from "./push_messaging";
import type { SecureStore } from "./secure_store";
import type { Sha256Factory } from "./sha256_stream";
import type { SystemCallScreen } from "./system_call_screen";
import type { TimeFormatSetting } from "./time_format";
import type { WebRtcEngine } from "./webrtc_engine";

export type Platform = {
  /** A new HTTP client; each caller that must be able to close its own asks for one. */
  httpTransport(): HttpTransport;
  /** The HTTP client the running context shares, if it has one. */
  sharedTransport: HttpTransport | null;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  fileSystem: FileSystem;
  channel(name: string): MethodChannel;
  lifecycle: AppLifecycle;
  timeFormat: TimeFormatSetting;
  sha256: Sha256Factory;
  webrtc: WebRtcEngine | null;
  audio: AudioFactory | null;
  imageCodec: ImageCodec | null;
  filePicker: FilePicker | null;
  clipboard: Clipboard | null;
  qrScanner: QrScanner | null;
  push: PushMessaging | null;
  callScreen: SystemCallScreen | null;
  desktop: DesktopNotifier | null;
};

let running: Platform | null = null;

export function setPlatform(next: Platform): void {
  running = next;
}

export function platform(): Platform {
  if (!running) throw new Error("platform not installed");
  return running;
}

export type * from "./app_lifecycle";
export type * from "./audio";
export type * from "./file_system";
export * from "./http_transport";
export type * from "./media_ports";
export * from "./method_channel";
export type * from "./preferences_store";
export type * from "./push_messaging";
export type * from "./secure_store";
export type * from "./sha256_stream";
export type * from "./system_call_screen";
export type * from "./time_format";
export type * from "./webrtc_engine";
