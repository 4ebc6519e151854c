// What an upload is served as. The app sends every file as bytes; its name's extension says what
// it is. Only types a browser shows without running anything are named: anything else (a page, a
// script, an SVG) stays a plain download.

const BY_EXTENSION: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  heic: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  aac: "audio/aac",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  amr: "audio/amr",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  csv: "text/csv; charset=utf-8",
};

const GENERIC = "application/octet-stream";

/**
 * The type to serve an upload as: the uploader's when it is a plain "type/subtype" other than the
 * generic one, else the one its name's extension stands for, else the generic one.
 */
export function uploadContentType(name: string, given: string): string {
  if (/^[\w.+-]+\/[\w.+-]+$/.test(given) && given !== GENERIC) return given;
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return BY_EXTENSION[ext] ?? GENERIC;
}
