// The brand's decoration and card in plain forms: five faint arcs with a dot,
// and a card on a diagonal gradient.
import type { ReactNode } from "react";
import "./signature_surface.css";

/** Five arcs around a centre right of the area, and one dot; drawn in the area's own units. */
export function OrbitLines() {
  const w = 100;
  const h = 100;
  const cx = 1.12 * w;
  const cy = 0.26 * h;
  const arcs = [0, 1, 2, 3, 4].map((i) => {
    const r = w * (0.5 + 0.16 * i);
    // From straight down, 1.3π clockwise (the screen's y axis points down).
    const start = Math.PI / 2;
    const end = start + 1.3 * Math.PI;
    const [x0, y0] = [cx + r * Math.cos(start), cy + r * Math.sin(start)];
    const [x1, y1] = [cx + r * Math.cos(end), cy + r * Math.sin(end)];
    return <path key={i} d={`M ${x0} ${y0} A ${r} ${r} 0 1 1 ${x1} ${y1}`} />;
  });
  return (
    <svg
      className="orvanta-orbit-lines"
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <g fill="none" stroke="rgba(170, 230, 160, 0.16)" strokeWidth="0.7" vectorEffect="non-scaling-stroke">
        {arcs}
      </g>
      <circle cx={0.09 * w} cy={0.74 * h} r="0.8" fill="rgba(170, 230, 160, 0.5)" />
    </svg>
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
