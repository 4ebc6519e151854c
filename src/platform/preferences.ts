/** A value the preferences store keeps: text, truth value, whole number or list of texts. */
export type PreferenceValue = string | boolean | number | readonly string[];

/**
 * The preferences store: small typed values under versioned, namespaced keys.
 * A read of a key that holds another type answers undefined, never throws.
 * Never put a credential here: secrets belong in secure storage.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a whole number; a fractional or non-finite value is refused with an error. */
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key, or those that begin with `prefix`. */
  keys(prefix?: string): Promise<string[]>;
}

/** Where a key-value preferences store keeps its encoded entries. */
export interface PreferencesBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

type Tagged = { s: string } | { b: boolean } | { i: number } | { l: string[] };

/**
 * The one implementation of the typed rules over any text key-value backend
 * (localStorage in the browser, a map or JSON file in Node). Each entry is stored as a small
 * tagged JSON value, so a bool is never read back as text.
 */
export class KeyValuePreferences implements Preferences {
  constructor(
    private readonly backend: PreferencesBackend,
    private readonly namespace = "",
  ) {}

  private read(key: string): Tagged | undefined {
    let raw: string | null;
    try {
      raw = this.backend.getItem(this.namespace + key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed !== null && typeof parsed === "object" ? (parsed as Tagged) : undefined;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, value: Tagged): Promise<void> {
    this.backend.setItem(this.namespace + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.read(key);
    return v && "s" in v && typeof v.s === "string" ? v.s : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.read(key);
    return v && "b" in v && typeof v.b === "boolean" ? v.b : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this.read(key);
    return v && "i" in v && Number.isSafeInteger(v.i) ? v.i : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.read(key);
    if (!v || !("l" in v) || !Array.isArray(v.l)) return undefined;
    return v.l.every((x) => typeof x === "string") ? [...v.l] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { s: String(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { b: value === true });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`not a whole number: ${value}`);
    return this.write(key, { i: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { l: value.map(String) });
  }

  async remove(key: string): Promise<void> {
    this.backend.removeItem(this.namespace + key);
  }

  async keys(prefix = ""): Promise<string[]> {
    const full = this.namespace + prefix;
    return this.backend
      .keys()
      .filter((k) => k.startsWith(full))
      .map((k) => k.slice(this.namespace.length))
      .sort();
  }
}
