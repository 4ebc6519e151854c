/** The message of a thrown value, as a screen or a reply shows it; a non-error is turned into text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
