import type { DeviceContact } from "../device_contacts";

/**
 * The contacts of a vCard (.vcf) or CSV text; a text that is neither gives none. The parsers
 * stop now and then (each `yield`), so a large file can be read in slices between frames.
 */
function* contactsOf(text: string, out: DeviceContact[]): Generator<void, void, void> {
  const clean = text.startsWith("\uFEFF") ? text.slice(1) : text;
  if (/^\s*BEGIN:VCARD/im.test(clean)) yield* parseVCards(clean, out);
  else yield* parseCsvContacts(clean, out);
}

/** The contacts of a file's text, in one go. */
export function parseContactsFile(text: string): DeviceContact[] {
  const out: DeviceContact[] = [];
  for (const _ of contactsOf(text, out));
  return out;
}

/**
 * The same, read in slices: after about `sliceMs` of work it waits for `pause` (the next
 * frame's turn), so the page keeps drawing while a large file is read.
 */
export async function parseContactsFileInSlices(
  text: string,
  pause: () => Promise<void>,
  now: () => number,
  sliceMs = 8,
): Promise<DeviceContact[]> {
  const out: DeviceContact[] = [];
  let started = now();
  for (const _ of contactsOf(text, out)) {
    if (now() - started < sliceMs) continue;
    await pause();
    started = now();
  }
  return out;
}

/** Lines or characters read between two chances to stop. */
const LINES_PER_STEP = 500;
const CHARS_PER_STEP = 20_000;

function unescapeVCard(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === "n" || c === "N" ? " " : c));
}

/** The text's lines one by one, folded lines (a break, then a blank or tab) joined again. */
function* unfoldedLines(text: string): Generator<string, void, void> {
  let at = 0;
  let line: string | undefined;
  while (at <= text.length) {
    let end = text.indexOf("\n", at);
    if (end < 0) end = text.length;
    let next = text.slice(at, end);
    if (next.endsWith("\r")) next = next.slice(0, -1);
    at = end + 1;
    if (line !== undefined && (next.startsWith(" ") || next.startsWith("\t"))) line += next.slice(1);
    else {
      if (line !== undefined) yield line;
      line = next;
    }
  }
  if (line !== undefined) yield line;
}

function* parseVCards(text: string, out: DeviceContact[]): Generator<void, void, void> {
  let card: { fn?: string; n?: string; phones: string[] } | undefined;
  let count = 0;
  for (const line of unfoldedLines(text)) {
    count += 1;
    if (count % LINES_PER_STEP === 0) yield;
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const head = line.slice(0, colon).toUpperCase();
    const value = line.slice(colon + 1).trim();
    // A property may carry a group prefix ("item1.TEL").
    const prop = (head.split(";")[0] ?? "").replace(/^[^.]*\./, "");
    if (prop === "BEGIN" && value.toUpperCase() === "VCARD") card = { phones: [] };
    else if (!card) continue;
    else if (prop === "END" && value.toUpperCase() === "VCARD") {
      const name = (card.fn ?? card.n ?? "").trim();
      out.push({ displayName: name, phones: card.phones });
      card = undefined;
    } else if (prop === "FN") card.fn = unescapeVCard(value);
    else if (prop === "N") {
      const [family = "", given = ""] = value.split(";").map(unescapeVCard);
      card.n = [given.trim(), family.trim()].filter((p) => p !== "").join(" ");
    } else if (prop === "TEL") {
      const phone = unescapeVCard(value).replace(/^tel:/i, "").trim();
      if (phone !== "") card.phones.push(phone);
    }
  }
}

/** Rows of a CSV text: quoted fields may hold commas, quotes ("") and line breaks. */
function* csvRows(text: string, rows: string[][]): Generator<void, void, void> {
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (i % CHARS_PER_STEP === CHARS_PER_STEP - 1) yield;
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === "") quoted = true;
    else if (ch === ",") {
      row.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
}

function* parseCsvContacts(text: string, out: DeviceContact[]): Generator<void, void, void> {
  const all: string[][] = [];
  yield* csvRows(text, all);
  const [header, ...rows] = all.filter((r) => r.some((f) => f.trim() !== ""));
  if (!header) return;
  const names = header.map((h) => h.trim().toLowerCase());
  const find = (...wanted: string[]) => names.findIndex((h) => wanted.includes(h));
  const full = find("name", "display name", "full name", "contact name");
  const first = find("first name", "given name");
  const last = find("last name", "family name", "surname");
  const phoneCols = names
    .map((h, i) => [h, i] as const)
    .filter(([h]) => /phone|mobile|\btel\b|telephone|number/.test(h) && !/type|label/.test(h))
    .map(([, i]) => i);
  if (phoneCols.length === 0 || (full < 0 && first < 0 && last < 0)) return;
  for (let n = 0; n < rows.length; n++) {
    if (n % LINES_PER_STEP === LINES_PER_STEP - 1) yield;
    const r = rows[n]!;
    const cell = (i: number) => (i >= 0 ? (r[i] ?? "").trim() : "");
    const name = cell(full) || [cell(first), cell(last)].filter((p) => p !== "").join(" ");
    // Some exports put several numbers in one cell, split by " ::: ".
    const phones = phoneCols.flatMap((i) => cell(i).split(/\s*:::\s*/)).filter((p) => p !== "");
    out.push({ displayName: name, phones });
  }
}
