// Readers of a call's arguments. The page is the app (token and origin were checked), but what
// it sends is still parsed strictly: a bad argument is a clear error, never a crash of the host.

export type Args = Record<string, unknown>;

export function argsOf(value: unknown): Args {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Args) : {};
}

export function text(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== "string") throw new TypeError(`${key} must be a text`);
  return v;
}

export function int(args: Args, key: string, min: number, max: number): number {
  const v = args[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new RangeError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

export function port(args: Args, key = "port"): number {
  return int(args, key, 0, 65535);
}

export function textMap(args: Args, key: string): Record<string, string> {
  const v = args[key];
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new TypeError(`${key} must be a map`);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== "string") throw new TypeError(`${key}.${k} must be a text`);
    out[k] = value;
  }
  return out;
}
