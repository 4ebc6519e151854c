import {
  chmodSync,
  closeSync,
  existsSync,
  fdatasyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

/**
 * Keeps the stand-in's state in a data folder, one JSON file per slice, so a restart keeps
 * accounts, sessions, threads and uploads. Maps, sets and bytes are written as tagged values;
 * live objects (open sockets, timers) are not data and are left out, so a set of sockets comes
 * back empty. Each file is written to a temporary name and renamed over the old one, so a crash
 * mid-write leaves the previous copy whole. What a request changed is first appended to a
 * journal and flushed to disk before its answer goes out; the journal is folded into the slice
 * files a moment later, and replayed over them by the next start if it was not.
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

/** The journal's name in the folder; not a slice file, so never loaded as one. */
export const JOURNAL_FILE = "journal.jsonl";

export class DataFolder {
  /** The text of each slice as its file holds it. */
  private readonly written = new Map<string, string>();
  /** The text of each slice as the journal last recorded it, since the last fold. */
  private readonly journaled = new Map<string, string>();
  private journalFd: number | undefined;

  constructor(readonly dir: string) {
    // Only its owner may read it: it holds sessions.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private get journalPath(): string {
    return join(this.dir, JOURNAL_FILE);
  }

  /** Empties the folder (`npm start -- --fresh`); damaged files set aside are kept. */
  clear(): void {
    this.closeJournal();
    for (const name of readdirSync(this.dir)) {
      if (SLICE_FILE.test(name) || name.endsWith(".tmp") || name === JOURNAL_FILE)
        rmSync(join(this.dir, name), { force: true });
    }
    this.written.clear();
    this.journaled.clear();
  }

  /**
   * Every stored slice by name, with the journal replayed over the files. A file that does not
   * parse is renamed aside ("auth.json.damaged-…"), reported, and its slice starts empty: the
   * next write must not replace what may still be mended by hand.
   */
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
        const aside = `${name}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
        renameSync(join(this.dir, name), join(this.dir, aside));
        report(
          `${name} is not readable (${(error as Error).message}); set aside as ${aside}, that slice starts empty`,
        );
      }
    }
    for (const [name, value] of this.readJournal(report)) slices.set(name, value);
    return slices;
  }

  /** The journal's entries in order; a last line cut short by a crash was never answered. */
  private readJournal(report: (message: string) => void): Array<[string, unknown]> {
    if (!existsSync(this.journalPath)) return [];
    const lines = readFileSync(this.journalPath, "utf8").split("\n");
    const unfinished = lines.pop();
    if (unfinished) report(`${JOURNAL_FILE} ends in an unfinished entry; it was left out`);
    const entries: Array<[string, unknown]> = [];
    lines.forEach((line, index) => {
      if (line === "") return;
      try {
        const entry = JSON.parse(line) as { slice?: unknown; value?: unknown };
        if (typeof entry.slice !== "string" || !SLICE_FILE.test(`${entry.slice}.json`))
          throw new Error("no slice name");
        entries.push([entry.slice, decodeValue(entry.value)]);
      } catch (error) {
        report(`${JOURNAL_FILE} line ${index + 1} is not readable (${(error as Error).message}); left out`);
      }
    });
    return entries;
  }

  /**
   * Appends each slice whose content changed since it was last journaled or written, and
   * flushes the journal to disk before returning: what it holds survives a kill.
   */
  journal(slices: ReadonlyMap<string, unknown>): void {
    let lines = "";
    const texts: Array<[string, string]> = [];
    for (const [name, value] of slices) {
      if (value === undefined || !SLICE_FILE.test(`${name}.json`)) continue;
      const text = JSON.stringify(encodeValue(value));
      if ((this.journaled.get(name) ?? this.written.get(name)) === text) continue;
      lines += `{"slice":${JSON.stringify(name)},"value":${text}}\n`;
      texts.push([name, text]);
    }
    if (lines === "") return;
    this.journalFd ??= openSync(this.journalPath, "a", 0o600);
    writeSync(this.journalFd, lines);
    fdatasyncSync(this.journalFd);
    for (const [name, text] of texts) this.journaled.set(name, text);
  }

  /** Empties the journal once the slice files hold everything it did. */
  private foldJournal(): void {
    if (this.journaled.size === 0 && this.journalFd === undefined && !existsSync(this.journalPath)) return;
    this.journalFd ??= openSync(this.journalPath, "a", 0o600);
    ftruncateSync(this.journalFd, 0);
    fdatasyncSync(this.journalFd);
    this.journaled.clear();
  }

  private closeJournal(): void {
    if (this.journalFd !== undefined) closeSync(this.journalFd);
    this.journalFd = undefined;
  }

  /** Writes each slice whose content changed since it was last written. */
  save(slices: ReadonlyMap<string, unknown>): void {
    for (const [name, value] of slices) {
      if (!SLICE_FILE.test(`${name}.json`)) continue;
      const text = JSON.stringify(encodeValue(value));
      if (this.written.get(name) === text) continue;
      const file = join(this.dir, `${name}.json`);
      const tmp = `${file}.tmp`;
      // On disk before the rename, and so before the journal that also holds it is emptied.
      const fd = openSync(tmp, "w", 0o600);
      try {
        writeSync(fd, text);
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
      this.written.set(name, text);
    }
    this.foldJournal();
  }
}
