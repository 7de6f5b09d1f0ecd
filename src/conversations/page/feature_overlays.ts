// The dialogs of the profile, privacy and contact screens: each open one is a
// session object the views draw and the operations await; the page keeps at
// most one of each kind.
import { ChangeNotifier } from "../../core/notifier";

/** One open dialog: `closed` settles once, however the dialog ends. */
export class DialogSession extends ChangeNotifier {
  private shown = true;
  private finish: () => void = () => undefined;
  readonly closed = new Promise<void>((resolve) => {
    this.finish = resolve;
  });

  get open(): boolean {
    return this.shown;
  }

  /** Closes without a result ("Отмена", "Закрыть", back or outside). */
  cancel(): void {
    this.close();
  }

  protected close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.released();
    this.notify();
    this.finish();
  }

  /** What the session holds beyond the dialog (its text fields) goes here. */
  protected released(): void {}

  /** For subclasses: a redraw of the dialog. */
  protected changed(): void {
    this.notify();
  }
}

export type OverlayKind = "profile" | "status" | "personalEditor" | "personalView" | "privacy" | "contact";

/** The open feature dialogs of one page; a new dialog of a kind replaces the one open. */
export class FeatureOverlays extends ChangeNotifier {
  private readonly open = new Map<OverlayKind, DialogSession>();

  get<S extends DialogSession>(kind: OverlayKind): S | null {
    return (this.open.get(kind) as S | undefined) ?? null;
  }

  /** Shows the session and settles when it has closed. */
  async show(kind: OverlayKind, session: DialogSession): Promise<void> {
    this.open.get(kind)?.cancel();
    this.open.set(kind, session);
    this.notify();
    await session.closed;
    if (this.open.get(kind) !== session) return;
    this.open.delete(kind);
    this.notify();
  }

  closeAll(): void {
    for (const session of [...this.open.values()]) session.cancel();
  }
}

const byPage = new WeakMap<object, FeatureOverlays>();

export function featureOverlays(page: object): FeatureOverlays {
  let found = byPage.get(page);
  if (!found) {
    found = new FeatureOverlays();
    byPage.set(page, found);
  }
  return found;
}
