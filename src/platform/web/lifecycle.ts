import type { AppLifecycle, LifecycleState } from "../app_lifecycle";

/** What the lifecycle reads of the page; `window` in the app. */
export type LifecycleHost = Pick<Window, "addEventListener" | "removeEventListener" | "matchMedia"> & {
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
};

/**
 * The app's lifecycle from page events: a visible page is resumed, focused or
 * not (two windows side by side are both in front); a hidden page passes
 * through hidden to paused; a page that is unloaded for good is detached.
 */
export class WebLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly motion: MediaQueryList;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly host: LifecycleHost = window) {
    this.motion = host.matchMedia("(prefers-reduced-motion: reduce)");
    this.current = this.visibleState();

    const onVisibility = () => this.settle(this.visibleState());
    const onPageHide = (event: Event) => {
      // A page kept in the back-forward cache may come back; only a real unload detaches.
      if ((event as PageTransitionEvent).persisted) this.settle("paused");
      else this.settle("detached");
    };
    const onPageShow = () => this.settle(this.visibleState());

    host.document.addEventListener("visibilitychange", onVisibility);
    host.addEventListener("pagehide", onPageHide);
    host.addEventListener("pageshow", onPageShow);
    this.stops.push(
      () => host.document.removeEventListener("visibilitychange", onVisibility),
      () => host.removeEventListener("pagehide", onPageHide),
      () => host.removeEventListener("pageshow", onPageShow),
    );
  }

  get state(): LifecycleState {
    return this.current;
  }

  get reduceMotion(): boolean {
    return this.motion.matches;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops following the page's events. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  private visibleState(): LifecycleState {
    return this.host.document.visibilityState === "hidden" ? "paused" : "resumed";
  }

  private settle(next: LifecycleState): void {
    if (next === this.current) return;
    // Going away is always announced as hidden first, then paused.
    if (next === "paused" && this.current !== "hidden") this.emit("hidden");
    this.emit(next);
  }

  private emit(state: LifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
