/**
 * A phone number in E.164 form: a Pakistani mobile number written with "+92", "92" or "0" in
 * front becomes "+92" and its ten digits; any other number already written with "+" and 8 to 15
 * digits stays as it is. Spaces, dashes and brackets are ignored. Anything else gives undefined.
 */
export function normalizePakistanPhone(text: string): string | undefined {
  const compact = text.replace(/[\s\-()]/g, "");
  if (compact === "") return undefined;
  let rest: string | undefined;
  if (compact.startsWith("+92")) rest = compact.slice(3);
  else if (compact.startsWith("92")) rest = compact.length >= 12 ? compact.slice(2) : compact;
  else if (compact.startsWith("0")) rest = compact.slice(1);
  if (rest !== undefined && /^3\d{9}$/.test(rest)) return `+92${rest}`;
  if (/^\+\d{8,15}$/.test(compact)) return compact;
  return undefined;
}
