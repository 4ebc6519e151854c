import type { ReactNode } from "react";
import { createPortal } from "react-dom";

/**
 * A page that opens over a modal (crop, trim, the drawing pad) is put beside the app rather than
 * inside that modal: a modal nested in another one hands focus events back and forth until the
 * stack overflows.
 */
export function BesideTheApp({ children }: { children: ReactNode }) {
  return createPortal(children, document.querySelector("ion-app") ?? document.body);
}
