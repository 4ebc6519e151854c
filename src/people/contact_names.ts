const VEMO_NUMBER = /^\s*vemo\s*#?\s*\d+\s*$/i;

function isPlaceholderName(text: string, phone: string): boolean {
  const t = text.trim();
  return t === "" || t.toLowerCase() === "untitled" || VEMO_NUMBER.test(t) || t === phone.trim();
}

/**
 * The best name the app knows for a person: the address book's, then a learnt nickname, then the
 * backend's, then the number; server placeholders ("Vemo #12", "Untitled", the number) lose.
 */
export function pickDisplayName(name: string, deviceName: string, phone: string, nickname: string): string {
  const device = deviceName.trim();
  if (device !== "") return device;
  if (!isPlaceholderName(nickname, phone)) return nickname.trim();
  if (!isPlaceholderName(name, phone)) return name.trim();
  if (phone.trim() !== "") return phone.trim();
  if (name.trim() !== "") return name.trim();
  return "Unknown";
}

/** Each word with its first letter upper-cased, the rest as typed. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}
