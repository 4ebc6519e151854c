// The TV remote's focus rules, apart from the page: which key does what, and where an arrow
// moves focus when nothing in the arrow's line is next.

export type DpadDirection = "up" | "down" | "left" | "right";

export interface FocusRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface FocusCandidate<T> {
  readonly target: T;
  readonly rect: FocusRect;
  /** False for a control of a page covered by the one on top. */
  readonly onTopRoute: boolean;
}

/** Keeps a control of a covered page behind every control of the page on top. */
const OFF_TOP_ROUTE_PENALTY = 100_000;
/** Keeps a control outside the arrow's beam behind every control inside it. */
const OFF_BEAM_PENALTY = 10_000;

export function isUsableRect(rect: FocusRect): boolean {
  return (
    [rect.left, rect.top, rect.width, rect.height].every(Number.isFinite) && rect.width > 0 && rect.height > 0
  );
}

/**
 * The control an arrow moves to, among those whose centre lies in the arrow's direction (more
 * than 1 px). Those in the arrow's beam (overlapping the focused control across the direction)
 * come first, nearest edge first, the one more in line winning a tie: so Down from a small
 * button above a wide card goes to the card, not to a closer control of a column beside it.
 * Outside the beam, the least distance along the direction plus twice the distance across it
 * wins. The first wins a tie.
 */
export function pickDpadTarget<T>(
  from: FocusRect,
  candidates: readonly FocusCandidate<T>[],
  direction: DpadDirection,
): T | undefined {
  if (!isUsableRect(from)) return undefined;
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best: { target: T; score: number } | undefined;
  for (const c of candidates) {
    if (!isUsableRect(c.rect)) continue;
    const dx = c.rect.left + c.rect.width / 2 - cx;
    const dy = c.rect.top + c.rect.height / 2 - cy;
    const ahead =
      direction === "up" ? dy < -1 : direction === "down" ? dy > 1 : direction === "left" ? dx < -1 : dx > 1;
    if (!ahead) continue;
    const vertical = direction === "up" || direction === "down";
    const along = vertical ? Math.abs(dy) : Math.abs(dx);
    const across = vertical ? Math.abs(dx) : Math.abs(dy);
    const [fromStart, fromEnd, start, end] = vertical
      ? [from.left, from.left + from.width, c.rect.left, c.rect.left + c.rect.width]
      : [from.top, from.top + from.height, c.rect.top, c.rect.top + c.rect.height];
    const inBeam = Math.min(fromEnd, end) - Math.max(fromStart, start) > 0;
    const gap = edgeGap(from, c.rect, direction);
    const score =
      (inBeam ? gap + across / 1000 : OFF_BEAM_PENALTY + along + 2 * across) +
      (c.onTopRoute ? 0 : OFF_TOP_ROUTE_PENALTY);
    if (!best || score < best.score) best = { target: c.target, score };
  }
  return best?.target;
}

/** How far the candidate's near edge lies past the focused control's far edge, in the direction. */
function edgeGap(from: FocusRect, to: FocusRect, direction: DpadDirection): number {
  switch (direction) {
    case "up":
      return Math.max(0, from.top - (to.top + to.height));
    case "down":
      return Math.max(0, to.top - (from.top + from.height));
    case "left":
      return Math.max(0, from.left - (to.left + to.width));
    case "right":
      return Math.max(0, to.left - (from.left + from.width));
  }
}

export type DpadAction =
  | { readonly kind: "move"; readonly direction: DpadDirection }
  | { readonly kind: "back" }
  | { readonly kind: "select" };

/** What a key does inside the scope; undefined for keys it leaves alone (and for any modifier). */
export function dpadActionFor(key: {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}): DpadAction | undefined {
  switch (key.key) {
    case "ArrowUp":
      return { kind: "move", direction: "up" };
    case "ArrowDown":
      return { kind: "move", direction: "down" };
    case "ArrowLeft":
      return { kind: "move", direction: "left" };
    case "ArrowRight":
      return { kind: "move", direction: "right" };
    case "Escape":
    case "GoBack":
    case "BrowserBack":
      return { kind: "back" };
    case "Enter":
    case "Select":
    case "Accept":
      // Select keys count only when pressed alone.
      return key.altKey || key.ctrlKey || key.metaKey || key.shiftKey ? undefined : { kind: "select" };
    default:
      return undefined;
  }
}
