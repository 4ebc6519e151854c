/** Where a snack bar is shown: the root view provides one through the toolkit's toast. */
export interface SnackBarHost {
  show(text: string, durationMs: number, action?: SnackBarAction): void;
}

/** A snack bar's one action button ("Undo", "SMS"); pressing it closes the snack bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export const SHORT_SNACK_BAR_MS = 2000;

/** A snack bar with `text`, shown for 2 s on the given host. */
export function showShortSnackBar(host: SnackBarHost, text: string): void {
  host.show(text, SHORT_SNACK_BAR_MS);
}
