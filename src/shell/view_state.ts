// The change notifier under every state object that views follow with React's
// useSyncExternalStore: `redraw()` is the one way to ask for a rebuild.
import { ChangeNotifier } from "../core/notifier";

export class ViewState extends ChangeNotifier {
  /** Rebuilds are asked for only while mounted. */
  constructor(public mounted: boolean) {
    super();
  }

  /** Asks for a rebuild; nothing happens while not mounted. */
  redraw(): void {
    if (!this.mounted) return;
    this.notify();
  }
}
