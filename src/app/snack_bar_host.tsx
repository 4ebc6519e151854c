import { useIonToast } from "@ionic/react";
import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { SnackBarHost } from "./snack_bar";

const SnackBarContext = createContext<SnackBarHost | undefined>(undefined);

/**
 * A screen marks what must stay visible at its foot (a composer, a tab bar) with this attribute;
 * the snack bar then shows above it instead of over it.
 */
export const SNACK_BAR_ANCHOR_ATTRIBUTE = "data-snack-bar-anchor";

/** The marked foot of the page on top, if it has one: one inside no hidden page. */
function shownPageAnchor(): HTMLElement | undefined {
  if (typeof document === "undefined") return undefined;
  const anchors = [...document.querySelectorAll<HTMLElement>(`[${SNACK_BAR_ANCHOR_ATTRIBUTE}]`)].filter(
    (el) => el.closest(".ion-page-hidden") === null,
  );
  // Pages nest (the home tabs hold their tab's page): the innermost, last in document order, wins.
  return anchors.at(-1);
}

/** Gives every screen below it a snack-bar host backed by the toolkit's toast. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [present, dismiss] = useIonToast();
  const host = useMemo<SnackBarHost>(
    () => ({
      // The toast hook ignores a second toast while one is up, so the newer text replaces the
      // shown one instead of being lost.
      show: (text, durationMs, action) => {
        const buttons = action ? [{ text: action.label, handler: () => action.onPress() }] : undefined;
        const anchor = shownPageAnchor();
        void dismiss()
          .catch(() => undefined)
          .then(() =>
            present({
              message: text,
              duration: durationMs,
              position: "bottom",
              ...(buttons ? { buttons } : {}),
              ...(anchor ? { positionAnchor: anchor } : {}),
            }),
          );
      },
    }),
    [present, dismiss],
  );
  return <SnackBarContext.Provider value={host}>{children}</SnackBarContext.Provider>;
}

/** The snack-bar host of the screen's context; screens look it up before calling showShortSnackBar. */
export function useSnackBarHost(): SnackBarHost {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error("useSnackBarHost needs a SnackBarProvider above it");
  return host;
}
