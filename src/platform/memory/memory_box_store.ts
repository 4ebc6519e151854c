import { type Box, BoxClosedError, type BoxStore } from "../box_store";

/** The boxes of one simulated device: box name → its entries. Outlives the stores opened on it. */
export type MemoryBoxDevice = Map<string, Map<string, string>>;

class MemoryBox implements Box {
  private open = true;
  constructor(
    readonly name: string,
    private readonly device: MemoryBoxDevice,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private live(): Map<string, string> {
    if (!this.open) throw new BoxClosedError(this.name);
    let entries = this.device.get(this.name);
    if (!entries) {
      entries = new Map();
      this.device.set(this.name, entries);
    }
    return entries;
  }

  async get(key: string): Promise<string | undefined> {
    return this.live().get(key);
  }

  async put(key: string, value: string): Promise<void> {
    this.live().set(key, value);
  }

  async putAll(entries: Iterable<readonly [string, string]>): Promise<void> {
    const target = this.live();
    // Read the whole batch first so a failing source writes nothing, as one transaction would.
    const batch = [...entries];
    for (const [k, v] of batch) target.set(k, v);
  }

  async delete(key: string): Promise<void> {
    this.live().delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.live().keys()].sort();
  }

  async clear(): Promise<void> {
    this.live().clear();
  }

  close(): void {
    this.open = false;
  }
}

/** A box store in memory: tests and headless runs. Pass the same device to simulate a restart. */
export class MemoryBoxStore implements BoxStore {
  private readonly boxes = new Map<string, MemoryBox>();
  private readonly opening = new Map<string, Promise<MemoryBox>>();

  constructor(private readonly device: MemoryBoxDevice = new Map()) {}

  openBox(name: string): Promise<Box> {
    const open = this.boxes.get(name);
    if (open) return Promise.resolve(open);
    const pending = this.opening.get(name);
    if (pending) return pending;
    const started = (async () => {
      // Opening is asynchronous on every real store; keep callers honest about it here.
      await Promise.resolve();
      this.opening.delete(name);
      const box = new MemoryBox(name, this.device);
      this.boxes.set(name, box);
      return box;
    })();
    this.opening.set(name, started);
    return started;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  openedBox(name: string): Box | undefined {
    return this.boxes.get(name);
  }

  async closeBox(name: string): Promise<void> {
    this.boxes.get(name)?.close();
    this.boxes.delete(name);
  }

  async deleteBox(name: string): Promise<void> {
    await this.closeBox(name);
    this.device.delete(name);
  }
}
