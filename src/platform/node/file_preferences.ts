import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { isJsonObject } from "../../core/json";
import { errorText, log } from "../log";
import { KeyValuePreferences, type PreferencesBackend } from "../preferences";

/**
 * Preferences entries kept in memory and persisted to one JSON file. Every change rewrites the
 * file through a temporary file and a rename, so a crash leaves either the old or the new file,
 * never half of one.
 */
export class FilePreferencesBackend implements PreferencesBackend {
  private readonly entries: Map<string, string>;

  constructor(private readonly path: string) {
    this.entries = readEntries(path);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const next = new Map(this.entries);
    next.set(key, value);
    this.persist(next);
  }

  removeItem(key: string): void {
    if (!this.entries.has(key)) return;
    const next = new Map(this.entries);
    next.delete(key);
    this.persist(next);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Writes first and only then changes memory, so a failed write leaves both as they were. */
  private persist(next: Map<string, string>): void {
    writeAtomically(this.path, JSON.stringify(Object.fromEntries(next)));
    this.entries.clear();
    for (const [k, v] of next) this.entries.set(k, v);
  }
}

function readEntries(path: string): Map<string, string> {
  const out = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log("preferences", `file read failed: ${errorText(error)}`);
    }
    return out;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJsonObject(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out.set(k, v);
    }
  } catch (error) {
    log("preferences", `file parse failed: ${errorText(error)}`);
  }
  return out;
}

function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const fd = openSync(temp, "w");
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Preferences persisted to the JSON file at `path` (created on the first write). */
export function filePreferences(path: string): KeyValuePreferences {
  return new KeyValuePreferences(new FilePreferencesBackend(path));
}
