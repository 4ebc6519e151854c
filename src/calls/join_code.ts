import type { QrDetection } from "../platform/qr_scanner";

export const JOIN_CODE_LENGTH = 6;

const CODE_CHAR = /[A-Z0-9]/;
const CODE_RUN = /([A-Z0-9]{6})/;
const EXACT_CODE = /^[A-Z0-9]{6}$/;
// The app's own join link: the operator's origin, "/j/" and the code.
const JOIN_LINK_CODE = /\/J\/([A-Z0-9]{6})(?![A-Z0-9])/;

/** What the code field keeps of a typed or pasted text: A–Z and 0–9 only, at most six. */
export function filterJoinCodeInput(text: string): string {
  let kept = "";
  for (const ch of text) {
    if (kept.length >= JOIN_CODE_LENGTH) break;
    if (CODE_CHAR.test(ch)) kept += ch;
  }
  return kept;
}

/**
 * The room code in a scanned text. A join link's host often holds a run of six letters (the
 * operator's own name), so the code after "/j/" wins, then a text that is exactly a code, and
 * only then the first run of six anywhere.
 */
export function extractScannedRoomCode(raw: string): string | undefined {
  const text = raw.toUpperCase();
  const linked = JOIN_LINK_CODE.exec(text);
  if (linked) return linked[1];
  const trimmed = text.trim();
  if (EXACT_CODE.test(trimmed)) return trimmed;
  return CODE_RUN.exec(text)?.[1];
}

/** The code of a detection's first code, or undefined when it holds none. */
export function codeFromDetection(detection: QrDetection): string | undefined {
  const raw = detection.codes[0]?.rawValue;
  if (raw === undefined || raw === "") return undefined;
  return extractScannedRoomCode(raw);
}
