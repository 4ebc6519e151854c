/**
 * What dns-packet (under multicast-dns) gets wrong for multicast DNS, mended once for the process:
 * - names: it splits a name at every dot, but a DNS-SD instance label may hold dots ("Ayesha's
 *   phone v1.2"). Names here are written with "\." for a dot inside a label and "\\" for a
 *   backslash, as zone files do, and decoded the same way.
 * - the unicast-response bit of a question: dns-packet reads it into an unknown class and drops
 *   it. Questions carry it as `qu` here, both ways.
 */
import packet from "dns-packet";

interface WireQuestion {
  name: string;
  type: string;
  class?: string;
  qu?: boolean;
}

interface NameCodec {
  encode: ((name: string, buf?: Buffer, offset?: number) => Buffer) & { bytes: number };
  decode: ((buf: Buffer, offset?: number) => string) & { bytes: number };
  encodingLength: (name: string) => number;
}

interface QuestionCodec {
  encode: ((q: WireQuestion, buf?: Buffer, offset?: number) => unknown) & { bytes: number };
  decode: ((buf: Buffer, offset?: number) => WireQuestion) & { bytes: number };
}

const QU_BIT = 0x8000;

/** The labels of a name written with "\." and "\\" escapes. */
export function splitName(name: string): string[] {
  const labels: string[] = [];
  let label = "";
  for (let i = 0; i < name.length; i++) {
    const c = name[i];
    if (c === "\\" && i + 1 < name.length) {
      label += name[++i];
    } else if (c === ".") {
      labels.push(label);
      label = "";
    } else {
      label += c;
    }
  }
  labels.push(label);
  // "a.b." and "a.b" are one name.
  while (labels.length > 0 && labels[labels.length - 1] === "") labels.pop();
  while (labels.length > 0 && labels[0] === "") labels.shift();
  return labels;
}

/** One label as it appears inside a name. */
export function escapeLabel(label: string): string {
  return label.replace(/\\/g, "\\\\").replace(/\./g, "\\.");
}

/** A name compared as DNS compares it: case-insensitively, escapes resolved. */
export function nameKey(name: string): string {
  return splitName(name)
    .map((l) => escapeLabel(l.toLowerCase()))
    .join(".");
}

const bytesKey = (part: unknown): string =>
  Buffer.isBuffer(part) ? part.toString("hex") : Buffer.from(String(part), "utf8").toString("hex");

/** What makes two records the same record: owner name, type and data, compared as DNS does. */
export function recordKey(r: { name: string; type: string; data?: unknown }): string {
  const d = r.data as Record<string, unknown> | string | unknown[] | undefined;
  let data: string;
  switch (r.type) {
    case "PTR":
      data = nameKey(String(d));
      break;
    case "SRV": {
      const srv = d as { port?: number; target?: string; priority?: number; weight?: number };
      data = `${srv.priority ?? 0} ${srv.weight ?? 0} ${srv.port} ${nameKey(String(srv.target))}`;
      break;
    }
    case "TXT":
      data = (Array.isArray(d) ? d : [d]).map(bytesKey).join(",");
      break;
    case "NSEC": {
      const nsec = d as { nextDomain?: string; rrtypes?: string[] };
      data = `${nameKey(String(nsec.nextDomain))} ${[...(nsec.rrtypes ?? [])].sort().join(" ")}`;
      break;
    }
    default:
      data = typeof d === "string" ? d : JSON.stringify(d);
  }
  return `${nameKey(r.name)}|${r.type}|${data}`;
}

let installed = false;

/** Idempotent; every module that encodes or decodes mDNS packets calls it first. */
export function installMdnsWireFixes(): void {
  if (installed) return;
  installed = true;
  const lib = packet as unknown as { name: NameCodec; question: QuestionCodec };

  const nameEncode = (name: string, buf?: Buffer, offset = 0): Buffer => {
    const labels = splitName(name).map((l) => Buffer.from(l, "utf8"));
    const out = buf ?? Buffer.alloc(labels.reduce((n, l) => n + l.length + 1, 1));
    let at = offset;
    for (const l of labels) {
      if (l.length > 63) throw new Error(`DNS label longer than 63 bytes: ${l.toString("utf8")}`);
      out[at++] = l.length;
      l.copy(out, at);
      at += l.length;
    }
    out[at++] = 0;
    nameEncode.bytes = at - offset;
    return out;
  };
  nameEncode.bytes = 0;
  const nameDecode = (buf: Buffer, offset = 0): string => {
    // Labels are kept exact (escaped), following compression pointers only backwards.
    const labels: string[] = [];
    let at = offset;
    let consumed = 0;
    let jumped = false;
    let guard = 0;
    for (;;) {
      if (at >= buf.length || ++guard > 128) throw new Error("Cannot decode name (overflow)");
      const len = buf[at] ?? 0;
      if (len === 0) {
        if (!jumped) consumed += 1;
        break;
      }
      if ((len & 0xc0) === 0xc0) {
        if (at + 1 >= buf.length) throw new Error("Cannot decode name (overflow)");
        const target = buf.readUInt16BE(at) & 0x3fff;
        if (target >= at) throw new Error("Cannot decode name (bad pointer)");
        if (!jumped) consumed += 2;
        jumped = true;
        at = target;
        continue;
      }
      if ((len & 0xc0) !== 0) throw new Error("Cannot decode name (bad label)");
      if (at + 1 + len > buf.length) throw new Error("Cannot decode name (overflow)");
      labels.push(escapeLabel(buf.toString("utf8", at + 1, at + 1 + len)));
      if (!jumped) consumed += 1 + len;
      at += 1 + len;
    }
    nameDecode.bytes = consumed;
    return labels.length === 0 ? "." : labels.join(".");
  };
  nameDecode.bytes = 0;
  lib.name.encode = nameEncode;
  lib.name.decode = nameDecode;
  lib.name.encodingLength = (name: string) =>
    splitName(name).reduce((n, l) => n + Buffer.byteLength(l, "utf8") + 1, 1);

  const qEncode = lib.question.encode;
  const questionEncode = (q: WireQuestion, buf?: Buffer, offset = 0) => {
    const out = qEncode({ ...q, class: q.class ?? "IN" }, buf, offset);
    // The original reports its length on whatever `question.encode` is now: count it here.
    questionEncode.bytes = lib.name.encodingLength(q.name) + 4;
    if (q.qu && buf) {
      const classAt = offset + questionEncode.bytes - 2;
      buf.writeUInt16BE(buf.readUInt16BE(classAt) | QU_BIT, classAt);
    }
    return out;
  };
  questionEncode.bytes = 0;
  const qDecode = lib.question.decode;
  const questionDecode = (buf: Buffer, offset = 0): WireQuestion => {
    const q = qDecode(buf, offset);
    questionDecode.bytes = lib.name.decode.bytes + 4;
    const raw = buf.readUInt16BE(offset + questionDecode.bytes - 2);
    if (raw & QU_BIT) {
      q.qu = true;
      q.class = (raw & ~QU_BIT) === 1 ? "IN" : `UNKNOWN_${raw & ~QU_BIT}`;
    }
    return q;
  };
  questionDecode.bytes = 0;
  lib.question.encode = questionEncode;
  lib.question.decode = questionDecode;
}
