import type { ReactNode } from "react";
import "../shared/shared_pieces.css";

/** The home background behind a screen, under a layer of the surface colour at `opacity` (0..1). */
export function AppBackdrop(props: { opacity: number; children: ReactNode }) {
  const opacity = Math.min(1, Math.max(0, props.opacity));
  return (
    <div className="qv-backdrop">
      {opacity > 0 ? <div className="qv-backdrop-veil" style={{ opacity }} /> : null}
      <div className="qv-backdrop-child">{props.children}</div>
    </div>
  );
}
