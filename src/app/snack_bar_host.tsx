import { createContext, type ReactNode, useContext } from "react";
import { errorText, log } from "../platform/log";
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

let toastModule: Promise<typeof import("./snack_bar_toast")> | undefined;

/** The toast's module, loaded with the first snack bar; a failed load is tried again next time. */
function loadToast(): Promise<typeof import("./snack_bar_toast")> {
  toastModule ??= import("./snack_bar_toast").catch((error: unknown) => {
    toastModule = undefined;
    throw error;
  });
  return toastModule;
}

const toastHost: SnackBarHost = {
  show: (text, durationMs, action) => {
    const buttons = action ? [{ text: action.label, handler: () => action.onPress() }] : undefined;
    const anchor = shownPageAnchor();
    void loadToast()
      .then(({ replaceToast }) =>
        replaceToast({
          message: text,
          duration: durationMs,
          position: "bottom",
          ...(buttons ? { buttons } : {}),
          ...(anchor ? { positionAnchor: anchor } : {}),
        }),
      )
      .catch((error: unknown) => log("snack-bar", `not shown: ${errorText(error)}`));
  },
};

/** Gives every screen below it a snack-bar host backed by the toolkit's toast. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  return <SnackBarContext.Provider value={toastHost}>{children}</SnackBarContext.Provider>;
}

/** The snack-bar host of the screen's context; screens look it up before calling showShortSnackBar. */
export function useSnackBarHost(): SnackBarHost {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error("useSnackBarHost needs a SnackBarProvider above it");
  return host;
}
