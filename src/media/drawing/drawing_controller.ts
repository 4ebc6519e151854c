// The draw-or-sign pad's model: strokes with pressure, the pen width, and a version that tells
// the painter when to repaint.

export type InkNib = "fine" | "medium" | "bold";

/**
 * Needs one row for each `InkNib`, since `nibWidth` relies on finding a match.
 */
export const INK_NIBS: readonly { readonly nib: InkNib; readonly label: string; readonly width: number }[] = [
  { nib: "fine", label: "Fine", width: 2 },
  { nib: "medium", label: "Medium", width: 4 },
  { nib: "bold", label: "Bold", width: 7 },
];

/**
 * The `!` holds only while the table covers the whole type: a nib without a row would throw here
 * when its width is read.
 */
export function nibWidth(nib: InkNib): number {
  return INK_NIBS.find((n) => n.nib === nib)!.width;
}

export const INK_COLOUR = "#0D4A5C";
/**
 * Keeps the lightest touch visible: a medium dot still gets a radius of 4 × 0.05 / 2 = 0.1.
 */
const MIN_PRESSURE = 0.05;

export interface InkPoint {
  readonly x: number;
  readonly y: number;
  /** 0.05 to 1. */
  readonly pressure: number;
}

/**
 * Colour and width are fixed when the stroke begins, so a later nib change leaves it as it was.
 * `points` holds at least one entry in strokes made by the controller.
 */
export interface InkStroke {
  readonly colour: string;
  readonly width: number;
  readonly points: readonly InkPoint[];
}

/**
 * NaN would pass straight through min and max, so callers must rule it out first.
 */
const clampPressure = (p: number) => Math.min(1, Math.max(MIN_PRESSURE, p));

/** A device pressure on the device's own scale, as 0.05..1; 1 when the device tells nothing. */
export function relativePressure(pressure: number, min: number, max: number): number {
  // Written as `!(min < max)` so that NaN bounds are caught along with empty or reversed ranges.
  if (!Number.isFinite(pressure) || !(min < max)) return 1;
  return clampPressure((pressure - min) / (max - min));
}

/** A pressure as stored: no value, or 0 and below, is full pressure. */
export function normalisePressure(pressure: number): number {
  // This differs from `relativePressure`, where a finite 0 on a 0 to 1 scale gives 0.05; `point`
  // runs that one first, so a pen reporting 0 is stored as 0.05, not 1.
  if (Number.isNaN(pressure) || pressure <= 0) return 1;
  return clampPressure(pressure);
}

/**
 * A pointer's pressure, or NaN where it carries none: a mouse, and a touch screen without force
 * sensing, always report 0.5 while pressed, which says nothing about the hand.
 */
export function pointerPressure(pointerType: string, pressure: number): number {
  if (pointerType === "pen") return pressure;
  if (pointerType === "touch" && pressure > 0 && pressure !== 0.5) return pressure;
  // NaN travels through `relativePressure`, which turns it into full pressure.
  return Number.NaN;
}

/**
 * Holds the strokes in drawing order and counts their changes. The list and its strokes are
 * replaced, not altered in place, so an array read earlier from `strokes` keeps its contents.
 */
export class DrawingController {
  private list: InkStroke[] = [];
  /**
   * Either undefined or the index of the last stroke in the list; each method that removes strokes
   * must reset it.
   */
  private currentIndex: number | undefined;
  private nibValue: InkNib = "medium";
  private versionValue = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get strokes(): readonly InkStroke[] {
    return this.list;
  }

  get current(): InkStroke | undefined {
    return this.currentIndex === undefined ? undefined : this.list[this.currentIndex];
  }

  get nib(): InkNib {
    return this.nibValue;
  }

  get version(): number {
    return this.versionValue;
  }

  get hasInk(): boolean {
    return this.list.length > 0;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Call it after the state is updated, because listeners run at once and may read the getters.
   * After `dispose` the version stays put.
   */
  private changed(): void {
    if (this.disposed) return;
    this.versionValue += 1;
    // Looping over a copy keeps the round fixed even if a listener subscribes or unsubscribes
    // during it.
    for (const listener of [...this.listeners]) listener();
  }

  setNib(nib: InkNib): void {
    if (nib === this.nibValue) return;
    this.nibValue = nib;
    this.changed();
  }

  private point(x: number, y: number, rawPressure: number): InkPoint {
    return { x, y, pressure: normalisePressure(relativePressure(rawPressure, 0, 1)) };
  }

  /**
   * Starting again without `endStroke` leaves the earlier stroke in the list and simply moves the
   * index to the new one.
   */
  beginStroke(x: number, y: number, rawPressure: number): void {
    this.list = [
      ...this.list,
      { colour: INK_COLOUR, width: nibWidth(this.nibValue), points: [this.point(x, y, rawPressure)] },
    ];
    this.currentIndex = this.list.length - 1;
    this.changed();
  }

  extendStroke(x: number, y: number, rawPressure: number): void {
    const index = this.currentIndex;
    if (index === undefined) return;
    const stroke = this.list[index]!;
    // Distance counts from the last stored point, not the last event, so slow movement adds up: in
    // steps of 0.6 along one axis the first is dropped and the second, at 1.2, is kept.
    const last = stroke.points[stroke.points.length - 1]!;
    const dx = x - last.x;
    const dy = y - last.y;
    // Less than a logical pixel: the finger only trembled.
    if (dx * dx + dy * dy < 1) return;
    const next = [...this.list];
    next[index] = { ...stroke, points: [...stroke.points, this.point(x, y, rawPressure)] };
    this.list = next;
    this.changed();
  }

  /**
   * The stroke is already in the list, so ending it only clears the index; later `extendStroke`
   * calls then do nothing.
   */
  endStroke(): void {
    this.currentIndex = undefined;
    this.changed();
  }

  cancelStroke(): void {
    const index = this.currentIndex;
    if (index === undefined) return;
    this.list = this.list.filter((_, i) => i !== index);
    this.currentIndex = undefined;
    this.changed();
  }

  /**
   * During a stroke, the one removed is the one under way. Without the index reset, the next
   * `extendStroke` would look up an entry that is gone.
   */
  undoStroke(): void {
    if (this.list.length === 0) return;
    this.list = this.list.slice(0, -1);
    this.currentIndex = undefined;
    this.changed();
  }

  clearDrawing(): void {
    if (this.list.length === 0 && this.currentIndex === undefined) return;
    this.list = [];
    this.currentIndex = undefined;
    this.changed();
  }

  dispose(): void {
    this.listeners.clear();
    this.disposed = true;
  }
}
