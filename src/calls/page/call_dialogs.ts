// The dialogs behind the call buttons and the camera toggle through the
// preview. Each runs inside the page's action runner, so a failure reaches
// the error display.
import { platform } from "../../platform/index";
import type { _OrvantaState } from "../../shell/page_state";
import { CallDevice } from "../call_device";
import type { Calls } from "../calls";
import { AudioDevicesDialog, CastDialog, callOverlays, DiagnosticsDialog } from "./call_overlays";
import { previewCallCamera } from "./camera_preview";

export const DIALOG_TEXT = {
  audioTitle: "Звук звонка",
  speaker: "Динамик / разговорный наушник",
  input: "Микрофон",
  output: "Вывод",
  close: "Закрыть",
  diagnosticsTitle: "Диагностика звонка",
  copy: "Скопировать",
  castTitle: "Видеозвонок на телевизоре",
  castBody:
    "Подключите телефон и телевизор к одной сети Wi-Fi. В системном окне выберите совместимое устройство. На Samsung также можно использовать Smart View из шторки. Трансляция показывает весь экран, включая уведомления. Для Chromecast может потребоваться Google Home.",
  castCancel: "Отмена",
  castPick: "Выбрать ТВ",
  noClipboard: "Буфер обмена недоступен",
} as const;

type DialogPage = Pick<_OrvantaState, "calls" | "mounted" | "run">;

/** The audio devices of the call: the loudspeaker row on phones, then each input and output. */
export async function audioDevices(page: DialogPage): Promise<void> {
  const calls = page.calls;
  const rtc = platform().webrtc;
  if (!calls || !rtc) return;
  const listed = await rtc.devices();
  if (!page.mounted) return;
  const devices = listed.filter((device) => device.kind === "audioinput" || device.kind === "audiooutput");
  const dialog: AudioDevicesDialog = new AudioDevicesDialog(
    devices,
    rtc.hasSpeakerphone,
    () => void page.run(() => calls.toggleSpeaker()),
    (device) =>
      void page.run(async () => {
        try {
          if (device.kind === "audioinput") await calls.selectInput(device.id);
          else await calls.selectOutput(device.id);
        } finally {
          dialog.close();
        }
      }),
  );
  await callOverlays(page).show("audioDevices", dialog);
}

/** One device row: "Микрофон: …" or "Вывод: …". */
export function deviceLabel(device: { kind: string; label: string }): string {
  return `${device.kind === "audioinput" ? DIALOG_TEXT.input : DIALOG_TEXT.output}: ${device.label}`;
}

/** The call's diagnostic summary, taken once, with "Скопировать" through the clipboard. */
export async function showCallDiagnostics(page: DialogPage): Promise<void> {
  const calls = page.calls;
  if (!calls) return;
  const dialog: DiagnosticsDialog = new DiagnosticsDialog(calls.diagnosticSummary, () => {
    void page.run(async () => {
      const clipboard = platform().clipboard;
      if (!clipboard) throw new Error(DIALOG_TEXT.noClipboard);
      await clipboard.writeText(dialog.text);
      dialog.close();
    });
  });
  await callOverlays(page).show("diagnostics", dialog);
}

/** Explains casting, then opens the system's chooser on "Выбрать ТВ". */
export async function castCall(page: DialogPage): Promise<void> {
  const dialog = new CastDialog();
  await callOverlays(page).show("cast", dialog);
  if (dialog.result === true) await CallDevice.cast();
}

type CameraPage = Pick<_OrvantaState, "calls" | "mounted" | "togglingCamera" | "redraw">;

/** The camera off at once; on only through the preview, with the facing chosen there. */
export async function toggleCallCamera(page: CameraPage): Promise<void> {
  const calls: Calls | null = page.calls;
  if (!calls || page.togglingCamera || calls.cameraBusy) return;
  const local = calls.localStream;
  if (calls.cameraEnabled && (!local || local.getVideoTracks().length > 0)) {
    await calls.toggleCamera();
    return;
  }
  const id = calls.callId;
  page.togglingCamera = true;
  page.redraw();
  let facing: boolean | null;
  try {
    facing = await previewCallCamera(page, calls.frontCamera);
  } finally {
    page.togglingCamera = false;
    page.redraw();
  }
  if (facing === null || page.calls !== calls || calls.callId !== id) return;
  calls.frontCamera = facing;
  await calls.toggleCamera();
}
