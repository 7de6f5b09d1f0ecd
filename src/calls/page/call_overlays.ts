// The dialogs of the call controls: each open one is a session the views draw
// and the operations await, kept per page, at most one of each kind.
import { DialogSession, FeatureOverlays } from "../../conversations/page/feature_overlays";
import { perObject } from "../../core/per_object";
import type { MediaDeviceEntry, VideoRenderer } from "../../platform/index";

export type CallOverlayKind = "audioDevices" | "diagnostics" | "cast" | "cameraPreview";

export const callOverlays = perObject((_page: object) => new FeatureOverlays<CallOverlayKind>());

/** "Звук звонка": the loudspeaker row where there is one, then every audio device. */
export class AudioDevicesDialog extends DialogSession {
  constructor(
    readonly devices: readonly MediaDeviceEntry[],
    readonly speakerRow: boolean,
    readonly onSpeaker: () => void,
    readonly onDevice: (device: MediaDeviceEntry) => void,
  ) {
    super();
  }

  override close(): void {
    super.close();
  }
}

/** "Диагностика звонка": the summary taken once when opened. */
export class DiagnosticsDialog extends DialogSession {
  constructor(
    readonly text: string,
    readonly onCopy: () => void,
  ) {
    super();
  }

  override close(): void {
    super.close();
  }
}

/** "Видеозвонок на телевизоре": true for "Выбрать ТВ", false for "Отмена", null for any other close. */
export class CastDialog extends DialogSession {
  result: boolean | null = null;

  answer(result: boolean): void {
    this.result = result;
    this.close();
  }
}

/** "Перед включением камеры": the preview, the chosen facing, a switch's running mark and error. */
export class CameraPreviewDialog extends DialogSession {
  /** True: front; false: back; null: cancelled or closed. */
  result: boolean | null = null;
  error = "";
  switching = false;

  constructor(
    readonly renderer: VideoRenderer,
    public front: boolean,
    readonly onSwitch: () => void,
  ) {
    super();
  }

  /** "Включить": closes with the current facing. */
  accept(): void {
    if (this.switching) return;
    this.result = this.front;
    this.close();
  }

  update(change: () => void): void {
    if (!this.open) return;
    change();
    this.changed();
  }
}
