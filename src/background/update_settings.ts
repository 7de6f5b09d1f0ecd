// The state of the dialog "Обновления": the mobile-data switch, the native
// side's download progress read every second while the dialog is shown, and
// the lines and bar that progress gives.
import { ChangeNotifier } from "../core/notifier";
import type { UpdateCoordinator, UpdateProgress } from "./update_coordinator";

/** What the page hands the dialog. */
export type UpdateSettingsArgs = {
  coordinator: Pick<UpdateCoordinator, "progress" | "hasReady">;
  /** The stored "updateMobile" when the dialog opened. */
  mobile: boolean;
  /** Stores the switch and sends the download settings again. */
  setMobile(value: boolean): Promise<void>;
  check(): Promise<void>;
  install(): Promise<void>;
};

export const UPDATE_DIALOG_TEXT = {
  title: "Обновления",
  intro: "Новая версия скачивается автоматически. Установку подтверждаете вы.",
  mobile: "Скачивать через мобильный интернет",
  mobileHint: "По умолчанию — только Wi-Fi",
  install: "Установить",
  check: "Проверить сейчас",
  later: "Позже",
} as const;

const STATUS_LINES: Readonly<Record<string, string>> = {
  checking: "Проверяем обновление…",
  downloading: "Скачиваем…",
  ready: "Загрузка завершена",
  retry: "Скачивание продолжится после восстановления связи",
  queued: "Ожидаем подходящую сеть и заряд батареи",
  waiting: "Продолжим после звонка",
  upToDate: "Установлена актуальная версия",
};
export const STATUS_IDLE = "Автоматическая проверка включена";

export const REFRESH_MS = 1000;

export function statusLine(progress: UpdateProgress): string {
  const state = progress.state;
  return state !== undefined && Object.hasOwn(STATUS_LINES, state) ? STATUS_LINES[state]! : STATUS_IDLE;
}

/** The bar's share from 0 to 1, or null for no bar: only while downloading with a known size. */
export function progressShare(progress: UpdateProgress): number | null {
  const total = progress.total ?? 0;
  if (progress.state !== "downloading" || !(total > 0)) return null;
  return Math.min(1, Math.max(0, (progress.bytes ?? 0) / total));
}

export class _UpdateSettingsDialogState extends ChangeNotifier {
  mobile: boolean;
  refreshing = false;
  saving = false;
  progress: UpdateProgress = {};
  timer: ReturnType<typeof setInterval> | null = null;
  private shown = false;

  constructor(readonly dialog: UpdateSettingsArgs) {
    super();
    this.mobile = dialog.mobile;
  }

  /** Whether "Установить" shows. */
  get installable(): boolean {
    return this.progress.state === "ready" || this.dialog.coordinator.hasReady;
  }

  initState(): void {
    this.shown = true;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
  }

  dispose(): void {
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const progress = await this.dialog.coordinator.progress();
      if (!this.shown) return;
      this.progress = progress;
      this.notify();
    } catch {
      // The next tick asks again.
    } finally {
      this.refreshing = false;
    }
  }

  /** The switch: disabled while its action runs; shows the new value once the action is through. */
  async setMobile(value: boolean): Promise<void> {
    this.saving = true;
    this.notify();
    try {
      await this.dialog.setMobile(value);
      if (this.shown) this.mobile = value;
    } finally {
      this.saving = false;
      if (this.shown) this.notify();
    }
  }
}
