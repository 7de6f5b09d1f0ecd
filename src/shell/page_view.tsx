// The page's view, split for the first start: the login view comes with the
// entry, while the signed-in screens, calls, media and the routes over the
// page load when first shown.
import {
  type ComponentType,
  createElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { callOverlays } from "../calls/page/call_overlays";
import { featureOverlays } from "../conversations/page/feature_overlays";
import { SocketFailure } from "../platform/index";
import { TickerMode } from "./brand_orbit";
import { useRedraws } from "./hooks";
import { LoginView } from "./login_view";
import { routesOf, SHEET_ROUTES } from "./page_routes";
import { chooseScreen } from "./page_screens";
import type { _OrvantaState } from "./page_state";

type PageProps = { page: _OrvantaState };

/** A view loaded on first use; the loaded one is kept for the rest of the run. */
export class LaterPart {
  private loaded: ComponentType<PageProps> | null = null;
  private loading: Promise<ComponentType<PageProps> | null> | null = null;
  /** The last attempt failed. */
  private failing = false;
  /** A row of failed attempts began and nobody has reported it yet. */
  private unreported = false;

  /** `abandon` closes what waits for the view (a route, a dialog) when a load fails. */
  constructor(
    private readonly load: () => Promise<ComponentType<PageProps>>,
    readonly abandon: (page: _OrvantaState) => void = () => undefined,
  ) {}

  get ready(): ComponentType<PageProps> | null {
    return this.loaded;
  }

  /** Starts loading unless loaded or under way; settles with the view, or with null when the attempt failed. */
  fetch(): Promise<ComponentType<PageProps> | null> {
    this.loading ??= this.load().then(
      (view) => {
        this.loaded = view;
        this.failing = false;
        return view;
      },
      () => {
        this.loading = null;
        if (!this.failing) this.unreported = true;
        this.failing = true;
        return null;
      },
    );
    return this.loading;
  }

  /** True once for each row of failed attempts: the one asker that should report it. */
  takeReport(): boolean {
    const report = this.unreported;
    this.unreported = false;
    return report;
  }
}

export const SIGNED_IN = new LaterPart(() => import("./home_layout").then((m) => m.SignedInScreen));
// A route or dialog that cannot be drawn closes with nothing, as if the user had gone back.
export const ROUTES = new LaterPart(
  () => import("./route_views").then((m) => m.RouteLayer),
  (page) => routesOf(page).closeAll(),
);
export const FEATURES = new LaterPart(
  () => import("../conversations/feature_screens_view").then((m) => m.FeatureLayer),
  (page) => featureOverlays(page).closeAll(),
);
export const CALL_DIALOGS = new LaterPart(
  () => import("../calls/call_dialogs_view").then((m) => m.CallDialogLayer),
  (page) => callOverlays(page).closeAll(),
);

/** Starts loading the signed-in screen, for a session about to be shown; a failure waits for its showing. */
export function preloadSignedIn(): void {
  void SIGNED_IN.fetch();
}

/** How long after the signed-in screen is first drawn the layers over it load unasked. */
export const LAYERS_AFTER_MS = 3000;

/** What the page shows now; no side effects. */
export function PageView({ page }: PageProps) {
  const routes = routesOf(page);
  const overlays = featureOverlays(page);
  const callDialogs = callOverlays(page);
  useRedraws(routes);
  useRedraws(overlays);
  useRedraws(callDialogs);
  const signedOut = chooseScreen(page) === "login";
  // The layers over a signed-in page load a while after its screen is drawn, so they hold up
  // neither the screen nor the first messages; one that is asked for sooner loads at once.
  const [screenDrawn, setScreenDrawn] = useState(() => SIGNED_IN.ready !== null);
  const [layersDue, setLayersDue] = useState(false);
  const drawn = useCallback(() => setScreenDrawn(true), []);
  useEffect(() => {
    if (!screenDrawn || layersDue) return;
    const timer = setTimeout(() => setLayersDue(true), LAYERS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [screenDrawn, layersDue]);
  const layers = !signedOut && layersDue;
  return (
    <>
      <UnderRoutes page={page}>
        {signedOut ? <LoginView page={page} /> : <Later page={page} part={SIGNED_IN} onDrawn={drawn} />}
      </UnderRoutes>
      {(layers || routes.open.length > 0) && <Later page={page} part={ROUTES} />}
      {(layers || overlays.drawn().length > 0) && <Later page={page} part={FEATURES} />}
      {(layers || callDialogs.drawn().length > 0) && <Later page={page} part={CALL_DIALOGS} />}
    </>
  );
}

/** Animations stop under a route that covers the page; a sheet leaves it in view. */
export function UnderRoutes({ page, children }: PageProps & { children: ReactNode }) {
  const routes = routesOf(page);
  useRedraws(routes);
  const covered = routes.open.some((route) => !SHEET_ROUTES.has(route.kind));
  return <TickerMode.Provider value={!covered}>{children}</TickerMode.Provider>;
}

/**
 * Draws the part once loaded, nothing until then. A failed load reaches the error display as the
 * broken connection it is, and is tried again at the page's next redraw (the screen) or when next
 * opened (a route, a dialog). `onDrawn` is told once the loaded view has been drawn.
 */
export function Later({ page, part, onDrawn }: PageProps & { part: LaterPart; onDrawn?: () => void }) {
  const [view, setView] = useState(() => part.ready);
  useEffect(() => {
    if (view !== null) onDrawn?.();
  }, [view, onDrawn]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (view !== null) return;
    void part.fetch().then((loaded) => {
      if (!mounted.current) return;
      if (loaded) {
        setView(() => loaded);
        return;
      }
      if (part.takeReport()) page.error(new SocketFailure("a part of the app did not arrive"));
      part.abandon(page);
    });
  });
  return view === null ? null : createElement(view, { page });
}
