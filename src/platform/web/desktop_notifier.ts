// Desktop notifications through the browser's Notification API. A page can
// bring its window forward but never hide it, so hiding does nothing here.
import type { DesktopNotifier } from "../media_ports";

/** What the notifier reads of the page; `window` in the app. */
export type NotificationHost = {
  Notification: Pick<typeof Notification, "permission" | "requestPermission"> &
    (new (
      title: string,
      options?: NotificationOptions,
    ) => Pick<Notification, "close" | "onclick">);
  focus(): void;
};

export class WebDesktopNotifier implements DesktopNotifier {
  constructor(private readonly host: NotificationHost = window) {}

  /** Asks for the permission on first use; without it nothing is shown, as the user chose. */
  async show({ title, body, onClick }: { title: string; body: string; onClick: () => void }): Promise<void> {
    const api = this.host.Notification;
    const permission = api.permission === "default" ? await api.requestPermission() : api.permission;
    if (permission !== "granted") return;
    const notice = new api(title, { body });
    notice.onclick = () => {
      notice.close();
      onClick();
    };
  }

  showWindow(): void {
    this.host.focus();
  }

  hideWindow(): void {}
}
