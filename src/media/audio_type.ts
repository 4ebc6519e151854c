/**
 * A voice clip's media type: the server's when it names audio, else read from the clip's first
 * bytes (the server may only know it as a file), else the server's as it is.
 */
export function audioTypeOf(bytes: Uint8Array, contentType: string): string {
  if (contentType.startsWith("audio/")) return contentType;
  // WebM (EBML header), MP4 ("ftyp" box at offset 4), Ogg ("OggS").
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return "audio/webm";
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) return "audio/mp4";
  if (bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) return "audio/ogg";
  return contentType;
}
