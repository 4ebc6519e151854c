export const HANDLE_MIN_LENGTH = 3;
export const HANDLE_MAX_LENGTH = 32;
export const HANDLE_LENGTH_TEXT = "Handle must be 3–32 characters: letters, numbers, underscore";

/** A typed handle as it is sent: blank runs become "_", anything but a–z, 0–9 and "_" goes. */
export function normalizeHandleInput(typed: string): string {
  return typed
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "_")
    .replace(/[^a-z0-9_]/g, "");
}

export function isValidHandle(handle: string): boolean {
  return (
    handle.length >= HANDLE_MIN_LENGTH && handle.length <= HANDLE_MAX_LENGTH && /^[a-z0-9_]+$/.test(handle)
  );
}

/** A handle as the session keeps it: trimmed, lower case, without one leading "@". */
export function storedHandleForm(text: string): string {
  const lower = text.trim().toLowerCase();
  return lower.startsWith("@") ? lower.slice(1) : lower;
}
