// The two settings dialogs: the simple "Настройки" and the "Меню продвинутого
// пользователя". Almost every entry opens another screen or runs another
// operation through the page's runner, the dialog staying open beneath it;
// the sounds, the volume, the call quality and noise suppression are changed
// here, each with its preference.
import { configureBackground, enablePush } from "../background/page/push";
import { checkUpdates, updateOptions } from "../background/page/updates";
import type { CallQualityProfile } from "../calls/calls";
import { chooseSound, playSound, testMicrophone } from "../calls/page/call_entry";
import { FeatureScreens } from "../conversations/page/feature_screens";
import { ChangeNotifier } from "../core/notifier";
import { logout } from "../core/page/account";
import { exportKeys } from "../core/page/recovery";
import { ignore, requireClient } from "../core/records";
import { receiveHistory, sendHistory } from "../files/page/device_transfer";
import { storageSettings } from "../files/page/file_actions";
import { historyArchive } from "../files/page/history_cache";
import { saveBytes } from "../files/page/system_files";
import { platform } from "../platform/index";
import { diagnostics, problemReport } from "./diagnostics";
import { deviceSettings, fetchDevices } from "./linked_devices";
import { routesOf } from "./page_routes";
import type { _OrvantaState, SoundMode } from "./page_state";

export const SETTINGS_TEXT = {
  title: "Настройки",
  advancedTitle: "Меню продвинутого пользователя",
  profile: "Профиль",
  privacy: "Приватность",
  devices: "Мои устройства",
  storage: "Память и файлы",
  exportHistory: "Сохранить историю",
  importHistory: "Восстановить историю",
  updates: "Обновление приложения",
  updateReady: "Обновление скачано · установить",
  updateAuto: "Проверяется автоматически",
  delivery: "Доставка сообщений и звонков",
  logout: "Выйти",
  report: "Отчёт о проблеме",
  advanced: "Меню продвинутого пользователя",
  done: "Готово",
  checkUpdate: "Проверить обновление",
  storageCache: "Хранилище и кэш",
  diagnostics: "Диагностика подключения",
  sendTransfer: "Перенести на другое устройство",
  receiveTransfer: "Получить историю с устройства",
  yourId: "Ваш ID",
  copyId: "Скопировать ID",
  sounds: "Звуки",
  messages: "Сообщения",
  ring: "Звонок",
  chooseFile: "Выбрать файл",
  listen: "Послушать",
  volume: "Громкость в приложении",
  soundNote: "Звук фонового вызова зависит от канала уведомлений Android.",
  calls: "Звонки",
  direct: "Прямой приём в фоне",
  directOn: "Включён · постоянное уведомление",
  directOff: "Выключен",
  push: "Push-уведомления",
  quality: "Качество",
  noise: "Шумоподавление",
  microphone: "Проверить микрофон",
  security: "Защита",
  deviceGroup: "Устройства",
  copies: "Копии и восстановление",
  exportKeys: "Сохранить доступ",
  exportKeysNote: "Зашифрованный файл для этого устройства",
  recovery: "Код восстановления",
  moveHistory: "Перенести историю",
  moveHistoryNote: "Зашифрованная копия чатов и файлов",
  loadHistory: "Загрузить историю",
  noClipboard: "Буфер обмена недоступен",
} as const;

export const SOUND_CHOICES: readonly { value: SoundMode; label: string }[] = [
  { value: "tone", label: "Мягкий" },
  { value: "custom", label: "Свой звук" },
  { value: "off", label: "Без звука" },
];

export const QUALITY_CHOICES: readonly { value: CallQualityProfile; label: string }[] = [
  { value: "economy", label: "Экономное" },
  { value: "balanced", label: "Авто" },
  { value: "high", label: "Высокое" },
];

/** One row of a settings list: its action runs through the page's runner. */
export type SettingsEntry = {
  id: string;
  title: string;
  subtitle: string | null;
  disabled: boolean;
  /** Closes the dialog first and is run by `settingsDialog` once it has closed. */
  closes: boolean;
  run(): unknown;
};

type SettingsPage = _OrvantaState;

function entry(
  id: string,
  title: string,
  run: () => unknown,
  options: { subtitle?: string | null; disabled?: boolean; closes?: boolean } = {},
): SettingsEntry {
  return {
    id,
    title,
    subtitle: options.subtitle ?? null,
    disabled: options.disabled ?? false,
    closes: options.closes ?? false,
    run,
  };
}

/** The simple dialog's rows, in order, their subtitles taken now; a divider stands before the last. */
export function simpleEntries(page: SettingsPage): SettingsEntry[] {
  return [
    entry("profile", SETTINGS_TEXT.profile, () => FeatureScreens.profile(page, requireClient(page))),
    entry("privacy", SETTINGS_TEXT.privacy, () => FeatureScreens.privacy(page, requireClient(page))),
    entry("devices", SETTINGS_TEXT.devices, () => deviceSettings(page)),
    entry("storage", SETTINGS_TEXT.storage, () => storageSettings(page)),
    entry("exportHistory", SETTINGS_TEXT.exportHistory, () => historyArchive(page)),
    entry("importHistory", SETTINGS_TEXT.importHistory, () => historyArchive(page, { import: true })),
    entry("updates", SETTINGS_TEXT.updates, () => updateOptions(page), {
      subtitle: page.updateCoordinator.hasReady ? SETTINGS_TEXT.updateReady : SETTINGS_TEXT.updateAuto,
    }),
    entry("delivery", SETTINGS_TEXT.delivery, () => configureBackground(page), {
      subtitle: page.pushStatus,
      disabled: page.deliveryPolicy.verified,
    }),
    entry("logout", SETTINGS_TEXT.logout, () => logout(page), { closes: true }),
    entry("report", SETTINGS_TEXT.report, () => problemReport(page)),
    entry("advanced", SETTINGS_TEXT.advanced, () => settingsDialog(page, { advanced: true }), {
      closes: true,
    }),
  ];
}

/** The advanced dialog: its rows read the page when drawn; `redraw` redraws the dialog alone. */
export class AdvancedSettings extends ChangeNotifier {
  constructor(readonly page: SettingsPage) {
    super();
  }

  readonly redraw = (): void => this.notify();

  /** The rows above the groups, in order. */
  get head(): SettingsEntry[] {
    const page = this.page;
    return [
      entry("checkUpdate", SETTINGS_TEXT.checkUpdate, () => checkUpdates(page, { force: true })),
      entry("storageCache", SETTINGS_TEXT.storageCache, () => storageSettings(page)),
      entry("diagnostics", SETTINGS_TEXT.diagnostics, () => diagnostics(page)),
      entry("sendTransfer", SETTINGS_TEXT.sendTransfer, () => sendHistory(page)),
      entry("receiveTransfer", SETTINGS_TEXT.receiveTransfer, () => receiveHistory(page)),
    ];
  }

  get uid(): string {
    return this.page.client?.uid ?? "";
  }

  /** The copy button of "Ваш ID": straight onto the clipboard, no message. */
  copyId(): Promise<void> {
    return this.page.run(async () => {
      const clipboard = platform().clipboard;
      if (!clipboard) throw new Error(SETTINGS_TEXT.noClipboard);
      await clipboard.writeText(this.uid);
    });
  }

  openProfile(): Promise<void> {
    return this.page.run(() => FeatureScreens.profile(this.page, requireClient(this.page)));
  }

  openPrivacy(): Promise<void> {
    return this.page.run(() => FeatureScreens.privacy(this.page, requireClient(this.page)));
  }

  soundMode(ring: boolean): SoundMode {
    return ring ? this.page.ringMode : this.page.messageMode;
  }

  /** A sound drop-down: the field, its preference (awaited), then the dialog. */
  setSoundMode(ring: boolean, mode: SoundMode): Promise<void> {
    return this.page.run(async () => {
      if (ring) this.page.ringMode = mode;
      else this.page.messageMode = mode;
      await platform().preferences.setString(ring ? "ringMode" : "messageMode", mode);
      this.redraw();
    });
  }

  chooseFile(ring: boolean): Promise<void> {
    return this.page.run(async () => {
      await chooseSound(this.page, ring);
      this.redraw();
    });
  }

  listen(ring: boolean): Promise<void> {
    return this.page.run(() => playSound(this.page, ring));
  }

  /** The slider: every change redraws and is stored without waiting; a failed write is not shown. */
  setVolume(volume: number): void {
    this.page.volume = Math.min(1, Math.max(0, volume));
    this.redraw();
    platform().preferences.setDouble("volume", this.page.volume).catch(ignore);
  }

  get directSubtitle(): string {
    return this.page.directEnabled ? SETTINGS_TEXT.directOn : SETTINGS_TEXT.directOff;
  }

  configureDirect(): Promise<void> {
    return this.page.run(() => configureBackground(this.page));
  }

  enablePush(): Promise<void> {
    return this.page.run(async () => {
      await enablePush(this.page, { report: true });
      this.redraw();
    });
  }

  /** The quality drop-down: the dialog, the running engine, then the preference (awaited). */
  setQuality(quality: CallQualityProfile): Promise<void> {
    return this.page.run(async () => {
      this.page.callQuality = quality;
      this.redraw();
      if (this.page.calls) this.page.calls.qualityProfile = quality;
      await platform().preferences.setString("callQuality", quality);
    });
  }

  /** The switch: the dialog, the running engine, and the preference without waiting. */
  setNoiseSuppression(on: boolean): void {
    this.page.noiseSuppression = on;
    this.redraw();
    if (this.page.calls) this.page.calls.noiseSuppression = on;
    platform().preferences.setBool("noiseSuppression", on).catch(ignore);
  }

  testMicrophone(): Promise<void> {
    return this.page.run(() => testMicrophone(this.page));
  }

  /** "Копии и восстановление", in order. */
  get copies(): SettingsEntry[] {
    const page = this.page;
    return [
      entry("exportKeys", SETTINGS_TEXT.exportKeys, () => exportKeys(page), {
        subtitle: SETTINGS_TEXT.exportKeysNote,
      }),
      entry("recovery", SETTINGS_TEXT.recovery, () =>
        FeatureScreens.recovery(page, requireClient(page), (bytes, name) => saveBytes(page, bytes, name)),
      ),
      entry("moveHistory", SETTINGS_TEXT.moveHistory, () => historyArchive(page), {
        subtitle: SETTINGS_TEXT.moveHistoryNote,
      }),
      entry("loadHistory", SETTINGS_TEXT.loadHistory, () => historyArchive(page, { import: true })),
    ];
  }
}

/**
 * The home app bar's settings button. The simple form needs the page mounted; the advanced one
 * first reads the device list, and a failure there opens no dialog and goes to the caller.
 */
export async function settingsDialog(
  page: SettingsPage,
  options: { advanced?: boolean } = {},
): Promise<void> {
  if (options.advanced) {
    await fetchDevices(page);
    if (!page.mounted) return;
    const result = await routesOf(page).push("advancedSettings", new AdvancedSettings(page));
    if (result === "logout") await logout(page);
    return;
  }
  if (!page.mounted) throw new Error("page is not mounted");
  const entries = simpleEntries(page);
  const result = await routesOf(page).push("settings", { entries });
  const chosen = entries.find((candidate) => candidate.closes && candidate.id === result);
  if (chosen) await chosen.run();
}
