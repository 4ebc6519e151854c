/** The app's routes that carry a parameter in their path. */
export const PARAMETERISED_ROUTES: readonly string[] = ["/j/:code", "/auth/:code", "/reel/:id", "/chat/:id"];

const MAX_SCREEN_PATH = 120;

/** "/" for empty, a leading "/", the query cut off, at most 120 characters. */
export function normalizeScreenPath(path: string): string {
  const cut = cutQuery(path);
  return cut.length > MAX_SCREEN_PATH ? cut.slice(0, MAX_SCREEN_PATH) : cut;
}

function cutQuery(path: string): string {
  let p = path.trim();
  if (p === "") return "/";
  if (!p.startsWith("/")) p = `/${p}`;
  const q = p.indexOf("?");
  return q < 0 ? p : p.slice(0, q);
}

function segments(path: string): string[] {
  const parts = path.split("/").slice(1);
  // "/chat/42/" is the same route as "/chat/42".
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  return parts;
}

/** The route pattern a path matches ("/chat/42" → "/chat/:id"), or undefined. */
export function matchRoutePattern(path: string, patterns: readonly string[]): string | undefined {
  const actual = segments(path);
  for (const pattern of patterns) {
    if (!pattern.includes("/:")) continue;
    const expected = segments(pattern);
    if (expected.length !== actual.length) continue;
    const same = expected.every((seg, i) =>
      seg.startsWith(":") ? (actual[i] ?? "") !== "" : seg === actual[i],
    );
    if (same) return pattern;
  }
  return undefined;
}

/**
 * What a screen view records: the route's pattern, so thread ids, join and approval codes and
 * reel ids never leave the device; other paths as normalised.
 */
export function screenViewName(path: string, patterns: readonly string[] = PARAMETERISED_ROUTES): string {
  const cut = cutQuery(path);
  const pattern = matchRoutePattern(cut, patterns);
  return normalizeScreenPath(pattern ?? cut);
}
