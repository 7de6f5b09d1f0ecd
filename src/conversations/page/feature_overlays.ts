// The dialogs of the profile, privacy and contact screens: each open one is a
// session object the views draw and the operations await; the page keeps at
// most one of each kind.
import { ChangeNotifier } from "../../core/notifier";
import { perObject } from "../../core/per_object";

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
export class FeatureOverlays<K extends string = OverlayKind> extends ChangeNotifier {
  private readonly open = new Map<K, DialogSession>();
  /** Closed sessions whose modal is still animating out; the view drops them once it has left. */
  private readonly leaving = new Set<DialogSession>();

  /** What the view draws: every open session and those still leaving the screen. */
  drawn(): { kind: K; session: DialogSession }[] {
    const drawn: { kind: K; session: DialogSession }[] = [];
    for (const [kind, session] of this.open) drawn.push({ kind, session });
    for (const session of this.leaving) drawn.push({ kind: this.kinds.get(session)!, session });
    return drawn;
  }

  /** The modal of a closed session has left the screen. */
  dismissed(session: DialogSession): void {
    if (this.leaving.delete(session)) this.notify();
  }

  private readonly kinds = new WeakMap<DialogSession, K>();
  private readonly ids = new WeakMap<DialogSession, number>();
  private nextId = 0;

  /** A key for the session's view, so a new session of a kind gets a new modal. */
  idOf(session: DialogSession): number {
    let id = this.ids.get(session);
    if (id === undefined) {
      id = ++this.nextId;
      this.ids.set(session, id);
    }
    return id;
  }

  get<S extends DialogSession>(kind: K): S | null {
    return (this.open.get(kind) as S | undefined) ?? null;
  }

  /** Shows the session and settles when it has closed. */
  async show(kind: K, session: DialogSession): Promise<void> {
    this.open.get(kind)?.cancel();
    this.kinds.set(session, kind);
    this.open.set(kind, session);
    this.notify();
    await session.closed;
    if (this.open.get(kind) === session) this.open.delete(kind);
    this.leaving.add(session);
    this.notify();
  }

  closeAll(): void {
    for (const session of [...this.open.values()]) session.cancel();
  }
}

export const featureOverlays = perObject((_page: object) => new FeatureOverlays());
