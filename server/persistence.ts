import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Keeps the stand-in's state in a data folder, one JSON file per slice, so a restart keeps
 * accounts, sessions, threads and uploads. Maps, sets and bytes are written as tagged values;
 * live objects (open sockets, timers) are not data and are left out, so a set of sockets comes
 * back empty. Each file is written to a temporary name and renamed over the old one, so a crash
 * mid-write leaves the previous copy whole.
 */

type Tagged = { $map: [unknown, unknown][] } | { $set: unknown[] } | { $bytes: string };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON-ready copy of `value`, or undefined for what is not data. */
export function encodeValue(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object") return undefined;
  if (Array.isArray(value)) return value.map((v) => encodeValue(v) ?? null);
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("base64") };
  if (value instanceof Map) {
    const entries: [unknown, unknown][] = [];
    for (const [k, v] of value) {
      const ek = encodeValue(k);
      const ev = encodeValue(v);
      if (ek !== undefined && ev !== undefined) entries.push([ek, ev]);
    }
    return { $map: entries };
  }
  if (value instanceof Set) {
    const items: unknown[] = [];
    for (const v of value) {
      const ev = encodeValue(v);
      if (ev !== undefined) items.push(ev);
    }
    return { $set: items };
  }
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const ev = encodeValue(v);
    if (ev !== undefined) out[k] = ev;
  }
  return out;
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const tagged = value as Partial<Record<keyof Tagged & string, unknown>> & Record<string, unknown>;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    if (Array.isArray(tagged.$map)) {
      return new Map((tagged.$map as [unknown, unknown][]).map(([k, v]) => [decodeValue(k), decodeValue(v)]));
    }
    if (Array.isArray(tagged.$set)) return new Set((tagged.$set as unknown[]).map(decodeValue));
    if (typeof tagged.$bytes === "string") return new Uint8Array(Buffer.from(tagged.$bytes, "base64"));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
  return out;
}

/**
 * A stored slice over the fresh one: fields the stored copy lacks (added by a newer stand-in)
 * keep their fresh value; live fields the file could not hold (a set of sockets) keep the
 * fresh, empty one.
 */
export function reviveSlice<T>(fresh: T, stored: unknown): T {
  if (
    fresh === null ||
    typeof fresh !== "object" ||
    Array.isArray(fresh) ||
    fresh instanceof Map ||
    fresh instanceof Set ||
    stored === null ||
    typeof stored !== "object" ||
    Array.isArray(stored) ||
    stored instanceof Map ||
    stored instanceof Set
  ) {
    return (stored ?? fresh) as T;
  }
  return { ...fresh, ...(stored as object) } as T;
}

const SLICE_FILE = /^([A-Za-z][A-Za-z0-9_-]*)\.json$/;

export class DataFolder {
  private readonly written = new Map<string, string>();

  constructor(readonly dir: string) {
    // Only its owner may read it: it holds sessions.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Empties the folder (`npm start -- --fresh`). */
  clear(): void {
    for (const name of readdirSync(this.dir)) {
      if (SLICE_FILE.test(name) || name.endsWith(".tmp")) rmSync(join(this.dir, name), { force: true });
    }
    this.written.clear();
  }

  /** Every stored slice by name; a file that does not parse is reported and left alone. */
  load(report: (message: string) => void = () => {}): Map<string, unknown> {
    const slices = new Map<string, unknown>();
    for (const name of readdirSync(this.dir)) {
      const match = SLICE_FILE.exec(name);
      if (!match) continue;
      const text = readFileSync(join(this.dir, name), "utf8");
      try {
        slices.set(match[1]!, decodeValue(JSON.parse(text)));
        this.written.set(match[1]!, text);
      } catch (error) {
        report(`${name} is not readable (${(error as Error).message}); that slice starts empty`);
      }
    }
    return slices;
  }

  /** Writes each slice whose content changed since it was last written. */
  save(slices: ReadonlyMap<string, unknown>): void {
    for (const [name, value] of slices) {
      if (!SLICE_FILE.test(`${name}.json`)) continue;
      const text = JSON.stringify(encodeValue(value));
      if (this.written.get(name) === text) continue;
      const file = join(this.dir, `${name}.json`);
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, text, { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
      this.written.set(name, text);
    }
  }
}
