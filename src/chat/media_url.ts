const UPLOADS = "/uploads/";

/**
 * Turns an upload address from the backend into the server media path the app shows and fetches
 * ("/uploads/…"), or undefined. Absolute addresses keep only their path, so media are always
 * fetched from the current API base.
 */
export function normaliseMediaUrl(text: string | undefined, currentApiBase: string): string | undefined {
  if (!text) return undefined;
  if (text.startsWith(UPLOADS)) return text;
  try {
    const url = new URL(text);
    if (url.pathname.startsWith(UPLOADS)) return url.pathname;
  } catch {
    // Not an absolute address; try the base prefix below.
  }
  if (currentApiBase && text.startsWith(currentApiBase)) {
    const rest = text.slice(currentApiBase.length);
    if (rest.startsWith(UPLOADS)) return rest;
  }
  return undefined;
}
