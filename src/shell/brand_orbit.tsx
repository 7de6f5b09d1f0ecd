// The login view's brand: the backdrop whose light follows the pressed pointer,
// and the logo that turns by itself and under the finger.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { platform } from "../platform/index";
import {
  _BrandBackdropState,
  _BrandOrbitState,
  type Alignment,
  cssPercent,
  orbitTransform,
} from "./brand_orbit_state";
import "./brand_orbit.css";

export const BRAND_TEXT = {
  logo: "Логотип Orvanta",
  logoHint: "Коснитесь или проведите, чтобы повернуть",
} as const;

export const LOGO_ASSET = "assets/logo.png";

/** False where a page covers the view, so that nothing there animates for nobody. */
export const TickerMode = createContext(true);

/** Movement below this many pixels is still a tap. */
const TAP_SLOP = 8;

function paintLight(element: HTMLElement, target: Alignment, reduceMotion: boolean): void {
  element.style.transitionDuration = `${_BrandBackdropState.duration(reduceMotion)}ms`;
  element.style.setProperty("--orvanta-light-x", cssPercent(target.x));
  element.style.setProperty("--orvanta-light-y", cssPercent(target.y));
}

/** The login view's background: a radial light that follows the pressed pointer; the content stays inside the safe area. */
export function BrandBackdrop({ children }: { children: ReactNode }) {
  const [state] = useState(() => new _BrandBackdropState());
  const light = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (light.current) paintLight(light.current, state.target, true);
  }, [state]);
  return (
    <div
      className="orvanta-brand-backdrop"
      data-testid="brand-backdrop"
      onPointerMove={(event) => {
        if (event.buttons === 0 || !light.current) return;
        const box = event.currentTarget.getBoundingClientRect();
        state.pointerMoved(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
        paintLight(light.current, state.target, platform().lifecycle.reduceMotion);
      }}
    >
      <div ref={light} className="orvanta-brand-light" data-testid="brand-light" />
      <div className="orvanta-brand-safe">{children}</div>
    </div>
  );
}

/** The turning logo: one turn per 18 s while in front, a quarter turn per tap, and turned and tipped by a drag. */
export function BrandOrbit() {
  const [state] = useState(() => new _BrandOrbitState());
  const image = useRef<HTMLImageElement>(null);
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  const dragged = useRef(false);
  const tickers = useContext(TickerMode);
  const tickersNow = useRef(tickers);
  const sync = useRef<() => void>(() => {});
  const paint = useCallback(() => {
    const element = image.current;
    if (element)
      element.style.transform = orbitTransform(state.angles(now(), platform().lifecycle.reduceMotion));
  }, [state]);
  const hint = useId();

  // On screen: follow the lifecycle, and turn frame by frame while the motion runs.
  useEffect(() => {
    const lifecycle = platform().lifecycle;
    let frame = 0;
    const tick = () => {
      paint();
      frame = state.motion.running ? requestAnimationFrame(tick) : 0;
    };
    sync.current = () => {
      const reduceMotion = lifecycle.reduceMotion;
      state.syncMotion(
        { onScreen: true, lifecycle: lifecycle.state, tickers: tickersNow.current, reduceMotion },
        now(),
      );
      if (state.motion.running && frame === 0) frame = requestAnimationFrame(tick);
      paint();
    };
    sync.current();
    const stop = lifecycle.listen(() => sync.current());
    return () => {
      stop();
      cancelAnimationFrame(frame);
      sync.current = () => {};
      state.dispose(now());
    };
  }, [state, paint]);
  useEffect(() => {
    tickersNow.current = tickers;
    sync.current();
  }, [tickers]);

  return (
    <button
      type="button"
      className="orvanta-brand-orbit"
      data-testid="brand-orbit"
      aria-label={BRAND_TEXT.logo}
      aria-describedby={hint}
      onPointerDown={(event) => {
        press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
        dragged.current = false;
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const held = press.current;
        if (!held || held.id !== event.pointerId) return;
        const dx = event.clientX - held.x;
        const dy = event.clientY - held.y;
        if (!held.dragging && Math.hypot(dx, dy) < TAP_SLOP) return;
        if (held.dragging) state.drag(dx, dy);
        held.dragging = true;
        dragged.current = true;
        held.x = event.clientX;
        held.y = event.clientY;
        paint();
      }}
      onPointerUp={() => {
        press.current = null;
      }}
      onPointerCancel={() => {
        press.current = null;
      }}
      onClick={() => {
        // The click that ends a drag is no tap.
        if (dragged.current) dragged.current = false;
        else {
          state.tap();
          paint();
        }
      }}
    >
      <img
        ref={image}
        className="orvanta-brand-logo"
        src={LOGO_ASSET}
        alt=""
        width={130}
        height={130}
        draggable={false}
      />
      <span id={hint} className="orvanta-visually-hidden">
        {BRAND_TEXT.logoHint}
      </span>
    </button>
  );
}

function now(): number {
  return performance.now();
}
