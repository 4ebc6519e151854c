/** What a room code may hold once trimmed and upper-cased: the code field's characters, at most 32. */
const ROOM_CODE = /^[A-Z0-9-]{1,32}$/;

/** The code as rooms are named (trimmed, upper-cased), or undefined when it is not a room code. */
export function normalizeRoomCode(code: string): string | undefined {
  const normal = code.trim().toUpperCase();
  return ROOM_CODE.test(normal) ? normal : undefined;
}

/** A typed code that is not a room code: refused before anything goes out. */
export class InvalidRoomCodeError extends Error {
  override readonly name = "InvalidRoomCodeError";
  constructor() {
    super("That is not a room code: use letters, digits and dashes (at most 32).");
  }
}
