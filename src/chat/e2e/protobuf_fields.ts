/** Just enough of the protocol-buffer wire format for the few messages the e2e code reads. */

export type ProtoField = { kind: "number"; value: number } | { kind: "bytes"; value: Uint8Array };

/** The fields of one message by number (the last of a repeated number wins); malformed input throws. */
export function readProtoFields(bytes: Uint8Array): Map<number, ProtoField> {
  const fields = new Map<number, ProtoField>();
  let i = 0;
  // Each byte adds its low seven bits, lowest group first, and a clear high bit ends the number:
  // 0xAC 0x02 reads as 44 + 2 * 128 = 300. Multiplying instead of shifting keeps values above 31
  // bits from turning negative.
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (i >= bytes.length) throw new Error("truncated varint");
      const b = bytes[i++]!;
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
    }
    // Wider than 32 bits: no field of these records needs that.
    throw new Error("varint too long");
  };
  while (i < bytes.length) {
    // A tag is the field number times 8 plus the wire type, so 0x22 (34) is field 4 with wire type
    // 2.
    const tag = varint();
    const number = Math.floor(tag / 8);
    const wire = tag % 8;
    if (number === 0) throw new Error("field number 0");
    if (wire === 0) fields.set(number, { kind: "number", value: varint() });
    else if (wire === 2) {
      const length = varint();
      // Checked first because slice would quietly return fewer bytes when the length runs past the
      // end.
      if (i + length > bytes.length) throw new Error("truncated field");
      fields.set(number, { kind: "bytes", value: bytes.slice(i, i + length) });
      i += length;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      if (i + size > bytes.length) throw new Error("truncated field");
      let value = 0;
      // The lowest byte comes first, so the walk starts at the last one: 01 02 00 00 gives 2 * 256
      // + 1 = 513.
      for (let k = size - 1; k >= 0; k--) value = value * 256 + bytes[i + k]!;
      fields.set(number, { kind: "number", value });
      i += size;
    } else throw new Error(`unsupported wire type ${wire}`);
  }
  return fields;
}

/**
 * Appends every field to one byte list, so fields come out in call order; finish copies that list.
 */
export class ProtoWriter {
  private readonly parts: number[] = [];
  varint(n: number): this {
    let v = n;
    while (v >= 0x80) {
      // For 300 this pushes 44 | 0x80 = 0xAC, and the loop ends with 2 left for the last byte.
      this.parts.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.parts.push(v);
    return this;
  }
  uint(field: number, n: number): this {
    return this.varint(field * 8).varint(n);
  }
  bytes(field: number, value: Uint8Array): this {
    this.varint(field * 8 + 2).varint(value.length);
    for (const b of value) this.parts.push(b);
    return this;
  }
  fixed64(field: number, n: number): this {
    this.varint(field * 8 + 1);
    let v = n;
    for (let k = 0; k < 8; k++) {
      this.parts.push(v % 256);
      v = Math.floor(v / 256);
    }
    return this;
  }
  finish(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}
