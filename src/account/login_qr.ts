/** The parts of a URI reference (scheme and authority may be absent, so "482913" is one). */
export interface UriReference {
  readonly scheme?: string;
  readonly authority?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

// The split of a URI reference into its five parts.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
// Unreserved, reserved and "%" characters: anything else (blanks, quotes, braces, non-ASCII)
// is not part of a URI.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The text read as a URI reference, or undefined when it is not one. */
export function parseUriReference(text: string): UriReference | undefined {
  if (!URI_CHARS.test(text) || BAD_ESCAPE.test(text)) return undefined;
  const parts = URI_PARTS.exec(text);
  if (!parts) return undefined;
  const [, scheme, authority, path = "", query, fragment] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  return {
    ...(scheme !== undefined ? { scheme } : {}),
    ...(authority !== undefined ? { authority } : {}),
    path,
    ...(query !== undefined ? { query } : {}),
    ...(fragment !== undefined ? { fragment } : {}),
  };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** What a login QR carries: the display code's digits and, when given, the challenge id. */
export interface LoginQrContent {
  readonly code: string;
  readonly challengeId?: string;
}

/**
 * The code of a login QR: its query parameter "code", else its last path segment, else its
 * path, with everything but digits removed; the challenge id is its query parameter "c".
 * Undefined for a text that is not a URI reference.
 */
export function parseLoginQr(text: string): LoginQrContent | undefined {
  const uri = parseUriReference(text.trim());
  if (!uri) return undefined;
  const query = new URLSearchParams(uri.query ?? "");
  const segments = uri.path.split("/").filter((s) => s !== "");
  const raw = query.get("code") ?? (segments.length > 0 ? decode(segments.at(-1)!) : decode(uri.path));
  const code = raw.replace(/\D/g, "");
  const challengeId = query.get("c") ?? undefined;
  return challengeId !== undefined ? { code, challengeId } : { code };
}

/** The digits of a typed or scanned code. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "");
}
