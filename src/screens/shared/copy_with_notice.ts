import type { SnackBarHost } from "../../app/snack_bar";
import type { Clipboard } from "../../platform/clipboard";

/** Copies the text, then says so in a snack bar; a refused copy says nothing, so the user can try again. */
export async function copyWithNotice(
  clipboard: Clipboard,
  snackBar: SnackBarHost,
  text: string,
  notice: string,
  durationMs: number,
): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch {
    return;
  }
  snackBar.show(notice, durationMs);
}
