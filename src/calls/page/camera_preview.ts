// The camera preview shown before the call's camera goes on: its own renderer
// and a small capture, the facing the user picks, and everything released
// however the dialog ends.
import { type MediaStream, platform, type VideoConstraints } from "../../platform/index";
import { CameraPreviewDialog, callOverlays } from "./call_overlays";

export const PREVIEW_TEXT = {
  title: "Перед включением камеры",
  switchCamera: "Сменить камеру",
  cancel: "Отмена",
  enable: "Включить",
  switchFailed: "Не удалось сменить камеру",
} as const;

const SWITCH_LIMIT_MS = 10_000;

const capture = (front: boolean): VideoConstraints => ({
  facingMode: front ? "user" : "environment",
  width: 640,
  height: 360,
  frameRate: 15,
});

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** What the preview needs of the page. */
export type PreviewContext = { readonly mounted: boolean };

/** True for the front camera, false for the back one, null when cancelled. */
export async function previewCallCamera(context: PreviewContext, front: boolean): Promise<boolean | null> {
  const rtc = platform().webrtc;
  if (!rtc) throw new Error("Камера недоступна на этом устройстве");
  const renderer = rtc.createRenderer();
  let stream: MediaStream | null = null;
  let dialog: CameraPreviewDialog | null = null;
  try {
    await renderer.initialize();
    stream = await rtc.capture({ audio: false, video: capture(front) });
    renderer.setSource(stream);
    if (!context.mounted) return null;
    const live = stream;
    const shown = new CameraPreviewDialog(renderer, front, () => {
      if (shown.switching) return;
      shown.update(() => {
        shown.switching = true;
        shown.error = "";
      });
      const switched = rtc.switchCamera({ stream: live }, capture(!shown.front));
      // A switch that ends after the dialog closed must not leave its new camera open.
      switched.then(
        () => {
          if (!shown.open) stopAll(live);
        },
        () => {},
      );
      limited(switched, SWITCH_LIMIT_MS)
        .then(
          () =>
            shown.update(() => {
              shown.front = !shown.front;
              renderer.setSource(live);
            }),
          () => shown.update(() => (shown.error = PREVIEW_TEXT.switchFailed)),
        )
        .finally(() => shown.update(() => (shown.switching = false)));
    });
    dialog = shown;
    await callOverlays(context).show("cameraPreview", shown);
    return shown.result;
  } finally {
    if (dialog?.open) dialog.cancel();
    if (stream) {
      stopAll(stream);
      await stream.dispose().catch(() => {});
    }
    renderer.setSource(null);
    await renderer.dispose().catch(() => {});
  }
}

/** Settles as `work` does, or fails after `ms`. */
function limited(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(PREVIEW_TEXT.switchFailed)), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (failure) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
