// Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic (U+06F0–U+06F9) digits: what Arabic
// and Urdu keyboards type.
const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The text with Arabic-Indic and Extended Arabic-Indic digits written as 0-9; the rest as it is. */
export function toAsciiDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (d) => String(d.codePointAt(0)! & 0xf));
}

/**
 * Whether the text holds anything a phone number is not written with (letters, markup, other
 * symbols): such a text is refused, never cleaned up into a number.
 */
export function hasNonPhoneCharacters(text: string): boolean {
  return /[^0-9+\s\-()]/.test(toAsciiDigits(text));
}

/**
 * A phone number in E.164 form: a Pakistani mobile number written with "+92", "92" or "0" in
 * front becomes "+92" and its ten digits; any other number already written with "+" and 8 to 15
 * digits stays as it is. Spaces, dashes and brackets are ignored; Arabic-Indic digits count as
 * digits. Anything else gives undefined.
 */
export function normalizePakistanPhone(text: string): string | undefined {
  const compact = toAsciiDigits(text).replace(/[\s\-()]/g, "");
  if (compact === "") return undefined;
  let rest: string | undefined;
  if (compact.startsWith("+92")) rest = compact.slice(3);
  else if (compact.startsWith("92")) rest = compact.length >= 12 ? compact.slice(2) : compact;
  else if (compact.startsWith("0")) rest = compact.slice(1);
  if (rest !== undefined && /^3\d{9}$/.test(rest)) return `+92${rest}`;
  if (/^\+\d{8,15}$/.test(compact)) return compact;
  return undefined;
}

/**
 * The contacts directory's phone rule: "+" and digits, or undefined. Unlike
 * `normalizePakistanPhone` it keys every Pakistani mobile form ("03…", "3…", "92…", "+92…") and
 * takes any number written with "+" and 8 to 15 digits; what lies between the digits is ignored.
 */
export function toPakistanE164(text: string): string | undefined {
  const trimmed = toAsciiDigits(text).trim();
  const plus = trimmed.startsWith("+");
  const digits = trimmed.replace(/\D/g, "");
  const n = digits.length;
  if (plus && digits.startsWith("92") && n === 12) return `+${digits}`;
  if (!plus && digits.startsWith("03") && n === 11) return `+92${digits.slice(1)}`;
  if (!plus && digits.startsWith("92") && n === 12) return `+${digits}`;
  if (!plus && digits.startsWith("3") && n === 10) return `+92${digits}`;
  if (plus && n >= 8 && n <= 15) return `+${digits}`;
  return undefined;
}
