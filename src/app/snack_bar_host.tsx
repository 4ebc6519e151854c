import { useIonToast } from "@ionic/react";
import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { SnackBarHost } from "./snack_bar";

const SnackBarContext = createContext<SnackBarHost | undefined>(undefined);

/** Gives every screen below it a snack-bar host backed by the toolkit's toast. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [present, dismiss] = useIonToast();
  const host = useMemo<SnackBarHost>(
    () => ({
      // The toast hook ignores a second toast while one is up, so the newer text replaces the
      // shown one instead of being lost.
      show: (text, durationMs, action) => {
        const buttons = action ? [{ text: action.label, handler: () => action.onPress() }] : undefined;
        void dismiss()
          .catch(() => undefined)
          .then(() =>
            present({
              message: text,
              duration: durationMs,
              position: "bottom",
              ...(buttons ? { buttons } : {}),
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
