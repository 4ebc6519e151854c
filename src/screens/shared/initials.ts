/** The letter an avatar without a photo shows: the name's first character, upper-cased, or "?". */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** The photo address an avatar uses, or undefined when it has none worth loading. */
export function avatarPhoto(photoUrl: string | undefined): string | undefined {
  const url = photoUrl?.trim() ?? "";
  return url === "" ? undefined : url;
}
