// Desktop notifications and window handling. Dormant on the phone: the page
// makes one disabled instance and nothing enables it; a build for desktop
// windows would set `enabled` and route its window's close here.
import { type DesktopNotifier, platform } from "../platform/index";

export const DESKTOP_TEXT = {
  call: "Входящий звонок",
  message: "Новое сообщение",
  noPreview: "Откройте Orvanta",
} as const;

export class DesktopService {
  /** While false, every operation does nothing. */
  enabled = false;

  /** `desktop` is asked at each use, so a disabled service never needs a platform. */
  constructor(private readonly desktop: () => DesktopNotifier | null = () => platform().desktop) {}

  /** The start-up hook; nothing to prepare. */
  async init(): Promise<void> {}

  /** Shows a notification of a ringing call or a new message; a click brings the window to the front. */
  async notification({ call = false, preview = null }: { call?: boolean; preview?: string | null } = {}) {
    if (!this.enabled) return;
    const desktop = this.desktop();
    if (!desktop) return;
    await desktop.show({
      title: call ? DESKTOP_TEXT.call : DESKTOP_TEXT.message,
      body: preview ? preview : DESKTOP_TEXT.noPreview,
      onClick: () => desktop.showWindow(),
    });
  }

  /** Closing the window only hides it, so calls and messages still arrive. */
  onWindowClose(): void {
    if (!this.enabled) return;
    this.desktop()?.hideWindow();
  }
}
