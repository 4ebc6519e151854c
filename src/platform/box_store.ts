/**
 * A named box of text values persisted on the device (the message store keeps one per app).
 * Writes of a batch go in one transaction: `putAll` costs about as much as a handful of puts.
 */
export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  putAll(entries: Iterable<readonly [string, string]>): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface BoxStore {
  /** Opens the named box, or hands back the one already open; concurrent opens share one open. */
  openBox(name: string): Promise<Box>;
  isBoxOpen(name: string): boolean;
  /** The open box of that name, if any. */
  openedBox(name: string): Box | undefined;
  closeBox(name: string): Promise<void>;
  /** Closes the box if open and deletes its contents from the device. */
  deleteBox(name: string): Promise<void>;
}

/** Thrown by a box that was closed and is used again. */
export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`box "${name}" is closed`);
    this.name = "BoxClosedError";
  }
}
