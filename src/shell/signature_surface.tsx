// The app's own card: content on a diagonal dark-green gradient with round
// corners, a thin border and a soft shadow below.
import type { ReactNode } from "react";
import "./signature_surface.css";

export function SignatureCard({
  padding = 14,
  children,
  className,
}: {
  /** Inner padding in CSS pixels. */
  padding?: number;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={`orvanta-signature-card${className ? ` ${className}` : ""}`} style={{ padding }}>
      {children}
    </div>
  );
}
