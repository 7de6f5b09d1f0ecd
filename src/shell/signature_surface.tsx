// The brand's route surface and decoration: a dark radial gradient behind every
// route, five faint arcs with a dot over it, and the card on a diagonal gradient.
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import "./signature_surface.css";

/** One arc of the decoration as an SVG path, and the dot, in the area's own pixels. */
export type OrbitGeometry = {
  arcs: { cx: number; cy: number; r: number; from: [number, number]; to: [number, number]; d: string }[];
  dot: { cx: number; cy: number; r: number };
};

/** The arcs start straight down and sweep this far clockwise. */
const SWEEP = 1.3 * Math.PI;

/**
 * Five arcs around a centre right of a w × h area, each from straight down 1.3π
 * clockwise (the screen's y axis points down), and a dot near the bottom left.
 */
export function orbitGeometry(w: number, h: number): OrbitGeometry {
  const cx = 1.12 * w;
  const cy = 0.26 * h;
  const point = (r: number, angle: number): [number, number] => [
    cx + r * Math.cos(angle),
    cy + r * Math.sin(angle),
  ];
  const arcs = [0, 1, 2, 3, 4].map((i) => {
    const r = w * (0.5 + 0.16 * i);
    const from = point(r, Math.PI / 2);
    const to = point(r, Math.PI / 2 + SWEEP);
    // More than half a circle, in the positive (clockwise on screen) direction.
    const n = (value: number) => Number(value.toFixed(2));
    const d = `M ${n(from[0])} ${n(from[1])} A ${n(r)} ${n(r)} 0 1 1 ${n(to[0])} ${n(to[1])}`;
    return { cx, cy, r, from, to, d };
  });
  return { arcs, dot: { cx: 0.09 * w, cy: 0.74 * h, r: 3 } };
}

/** The decoration, drawn in pixels for the area it fills and redrawn only when that area changes size. */
export const OrbitLines = memo(function OrbitLines() {
  const ref = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The observer reports the first size too, once the frame has been laid out: measuring here
    // would lay the page out an extra time, before the toolkit's elements have drawn.
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width: w, height: h } = entry.contentRect;
      setSize((last) => (last && last.w === w && last.h === h ? last : { w, h }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const geometry = size && size.w > 0 && size.h > 0 ? orbitGeometry(size.w, size.h) : null;
  return (
    <svg
      ref={ref}
      className="orvanta-orbit-lines"
      viewBox={size ? `0 0 ${size.w} ${size.h}` : undefined}
      aria-hidden="true"
      focusable="false"
    >
      {geometry && (
        <>
          <g className="orvanta-orbit-arcs">
            {geometry.arcs.map((arc) => (
              <path key={arc.r} d={arc.d} />
            ))}
          </g>
          <circle
            className="orvanta-orbit-dot"
            cx={geometry.dot.cx}
            cy={geometry.dot.cy}
            r={geometry.dot.r}
          />
        </>
      )}
    </svg>
  );
});

/** Behind a route: the gradient and the decoration fill it, under the route's own content. */
export function SignatureSurface({ children }: { children?: ReactNode }) {
  return (
    <>
      <div className="orvanta-signature-surface" aria-hidden="true" data-testid="signature-surface">
        <div className="orvanta-signature-gradient" />
        <OrbitLines />
      </div>
      {children ?? <div />}
    </>
  );
}

export function SignatureCard({
  children,
  padding = 16,
  className,
}: {
  children: ReactNode;
  padding?: number;
  className?: string;
}) {
  return (
    <div
      className={className ? `orvanta-signature-card ${className}` : "orvanta-signature-card"}
      style={{ padding }}
    >
      {children}
    </div>
  );
}
