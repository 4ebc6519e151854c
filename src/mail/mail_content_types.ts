// The content type an attachment goes out with, from its file name's extension.

const BY_EXTENSION: Readonly<Record<string, string>> = {
  txt: "text/plain",
  html: "text/html",
  vcf: "text/vcard",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  pdf: "application/pdf",
  // The legacy Office formats have their own types: sent as the XML formats' types, receivers
  // would try to open a binary .doc as a zipped .docx.
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  // "audio/mp3" is not a registered type; audio/mpeg is.
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  zip: "application/zip",
};

export const FALLBACK_CONTENT_TYPE = "application/octet-stream";

/** The extension is the text after the last "." of the path, lower-cased; none gives the fallback. */
export function attachmentContentType(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return FALLBACK_CONTENT_TYPE;
  const ext = path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext]! : FALLBACK_CONTENT_TYPE;
}

/**
 * A text attachment that reads as UTF-8 says so: without a charset, other mail clients read it as
 * US-ASCII and "✓" turns into replacement characters. Text in some other encoding is left
 * unlabelled, for the reader to guess, rather than labelled wrongly.
 */
export function attachmentContentTypeFor(path: string, bytes: Uint8Array): string {
  const type = attachmentContentType(path);
  if (!type.startsWith("text/")) return type;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return `${type}; charset=utf-8`;
  } catch {
    return type;
  }
}
