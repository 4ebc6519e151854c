const MOBILE_REST = /^3\d{9}$/;
const INTERNATIONAL = /^\+\d{8,15}$/;

/** A phone number in E.164 with the "+92" country code, or undefined when it is not one. */
export function normalizePakistanPhone(text: string): string | undefined {
  const cleaned = text.replace(/[\s\-()]/g, "");
  if (!cleaned) return undefined;
  let rest: string | undefined;
  if (cleaned.startsWith("+92")) rest = cleaned.slice(3);
  else if (cleaned.startsWith("92") && cleaned.length >= 12) rest = cleaned.slice(2);
  else if (cleaned.startsWith("0")) rest = cleaned.slice(1);
  if (rest !== undefined && MOBILE_REST.test(rest)) return `+92${rest}`;
  if (cleaned.startsWith("+") && INTERNATIONAL.test(cleaned)) return cleaned;
  return undefined;
}
