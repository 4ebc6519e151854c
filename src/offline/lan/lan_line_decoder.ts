/**
 * Cuts the bytes of one LAN connection into text lines. A line it cannot take (invalid UTF-8, or
 * longer than the cap, whether it ends in the same chunk or never ends) is dropped on its own:
 * the lines before and after it on the same connection still come through.
 */

const LF = 0x0a;
const CR = 0x0d;

export type LanLineResult =
  { readonly kind: "line"; readonly text: string } | { readonly kind: "dropped"; readonly reason: string };

export class LanLineDecoder {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** The current line went over the cap: its bytes are skipped up to the next line break. */
  private skipping = false;
  private readonly utf8 = new TextDecoder("utf-8", { fatal: true });

  constructor(private readonly maxLineBytes: number) {}

  /**
   * The lines that this chunk completes, in order. Lines are cut at the bytes of "\n" and "\r",
   * which never occur inside a multi-byte UTF-8 character, so a CRLF gives one empty line.
   */
  push(chunk: Uint8Array): LanLineResult[] {
    const out: LanLineResult[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== LF && b !== CR) continue;
      this.finishLine(chunk.subarray(start, i), out);
      start = i + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start), out);
    return out;
  }

  /** The last line, when the sender closed without ending it. */
  end(): LanLineResult[] {
    const out: LanLineResult[] = [];
    if (this.pendingBytes > 0 || this.skipping) this.finishLine(new Uint8Array(0), out);
    return out;
  }

  private keep(part: Uint8Array, out: LanLineResult[]): void {
    if (this.skipping) return;
    if (this.pendingBytes + part.length > this.maxLineBytes) {
      this.overflow(out);
      return;
    }
    this.pending.push(part.slice());
    this.pendingBytes += part.length;
  }

  private overflow(out: LanLineResult[]): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = true;
    out.push({ kind: "dropped", reason: `line over ${this.maxLineBytes} bytes` });
  }

  private finishLine(tail: Uint8Array, out: LanLineResult[]): void {
    if (this.skipping) {
      // Reported when the cap was crossed; the rest of that line goes with it.
      this.skipping = false;
      return;
    }
    if (this.pendingBytes + tail.length > this.maxLineBytes) {
      this.overflow(out);
      this.skipping = false;
      return;
    }
    const line = this.joined(tail);
    try {
      out.push({ kind: "line", text: this.utf8.decode(line) });
    } catch {
      out.push({ kind: "dropped", reason: "invalid UTF-8" });
    }
  }

  private joined(tail: Uint8Array): Uint8Array {
    if (this.pending.length === 0) return tail;
    const line = new Uint8Array(this.pendingBytes + tail.length);
    let at = 0;
    for (const p of this.pending) {
      line.set(p, at);
      at += p.length;
    }
    line.set(tail, at);
    this.pending = [];
    this.pendingBytes = 0;
    return line;
  }
}
