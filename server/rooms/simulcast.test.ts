/*
 * Checks layer choice, the VP8 descriptor reader and the per-subscriber layer switch on hand-made
 * packets. One helper lays out a VP8 payload and another wraps it in an RTP header. The
 * LayerSwitch cases depend on order: each makes its own switch, and the numbers expected later
 * follow from the packets passed before. Time is the last argument of pass, in milliseconds, so no
 * real clock is involved.
 */
import { VideoQuality } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { RtpHeader, RtpPacket } from "werift";
import { chooseLayer, DEFAULT_LAYER_REQUEST, type LayerChoice, LayerSwitch, readVp8 } from "./simulcast";

/**
 * The shorter sides, 180, 360 and 720, are what chooseLayer compares with a tile's shorter side.
 */
const q: LayerChoice = { rid: "q", quality: VideoQuality.LOW, width: 320, height: 180 };
const h: LayerChoice = { rid: "h", quality: VideoQuality.MEDIUM, width: 640, height: 360 };
const f: LayerChoice = { rid: "f", quality: VideoQuality.HIGH, width: 1280, height: 720 };

describe("chooseLayer", () => {
  const ask = (change: Partial<typeof DEFAULT_LAYER_REQUEST>) => ({ ...DEFAULT_LAYER_REQUEST, ...change });
  // Each row ends with the expected rid; undefined means no layer, while "" is a real layer
  // without a stream id. Some rows list layers out of order because chooseLayer sorts them itself.
  // The 400 by 225 tile needs 225 lines: q has 180, so h with 360 is the first that fills it.
  it.each([
    ["nothing asked: the best", [q, h, f], ask({}), "f"],
    ["nothing asked, the best not arriving", [h, q], ask({}), "h"],
    ["a low quality", [f, q, h], ask({ quality: VideoQuality.LOW }), "q"],
    ["medium when only low and high arrive", [q, f], ask({ quality: VideoQuality.MEDIUM }), "q"],
    ["low when only higher ones arrive", [h, f], ask({ quality: VideoQuality.LOW }), "h"],
    ["a small tile", [q, h, f], ask({ width: 160, height: 90 }), "q"],
    ["a tile between two layers", [q, h, f], ask({ width: 400, height: 225 }), "h"],
    ["a portrait tile of the same height", [q, h, f], ask({ width: 180, height: 320 }), "q"],
    ["a tile larger than any layer", [q, h], ask({ width: 1920, height: 1080 }), "h"],
    ["one unsized layer", [{ ...q, rid: "", width: 0, height: 0 }], ask({ width: 100, height: 100 }), ""],
    ["turned off", [q, h, f], ask({ disabled: true }), undefined],
    ["nothing arriving", [], ask({}), undefined],
  ])("%s", (_name, layers, request, rid) => {
    expect(chooseLayer(layers, request)?.rid).toBe(rid);
  });
});

/** A VP8 payload: descriptor (15-bit picture id and TL0PICIDX) and the first header byte. */
function vp8(options: { start?: boolean; key?: boolean; pictureId?: number; tl0?: number }): Buffer {
  const { start = true, key = false, pictureId = 100, tl0 = 7 } = options;
  // 0x80 announces the extension byte and 0x10 marks a frame's start. 0xc0 announces both the
  // picture id and TL0PICIDX, and the top bit of the next byte makes the id 15 bits long: 0x1234
  // becomes 0x92, 0x34. The header bytes 0x10 and 0x11 differ in the lowest bit, which is clear
  // for a key frame.
  return Buffer.from([
    0x80 | (start ? 0x10 : 0),
    0xc0,
    0x80 | (pictureId >> 8),
    pictureId & 0xff,
    tl0,
    key ? 0x10 : 0x11,
    0xaa,
  ]);
}

describe("readVp8", () => {
  it.each([
    [
      "a key frame's first packet",
      vp8({ key: true, pictureId: 0x1234, tl0: 9 }),
      { keyFrame: true, pictureId: 0x1234, tl0: 9 },
    ],
    ["a later packet of a key frame", vp8({ key: true, start: false }), { keyFrame: false, pictureId: 100 }],
    ["a delta frame", vp8({ key: false }), { keyFrame: false }],
    [
      "a 7-bit picture id and no extension bits",
      Buffer.from([0x90, 0x80, 0x05, 0x00]),
      { keyFrame: true, pictureId: 5 },
    ],
    ["no extension at all", Buffer.from([0x10, 0x00]), { keyFrame: true }],
  ])("%s", (_name, payload, expected) => {
    // Compares only the fields a row lists, so the byte offsets are not checked here.
    expect(readVp8(payload)).toMatchObject(expected);
  });

  // Each payload stops just where a byte it announced should follow; 0x81, for one, has its top
  // bit set and so needs a second id byte.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["cut in the extension byte", Buffer.from([0x90])],
    ["cut in a 15-bit picture id", Buffer.from([0x90, 0x80, 0x81])],
    ["cut before TL0PICIDX", Buffer.from([0x90, 0x40])],
  ])("gives up on a payload %s", (_name, payload) => {
    expect(readVp8(payload)).toBeUndefined();
  });
});

/**
 * All layers share one ssrc and payload type here; only the rid given to pass tells them apart.
 */
function packet(seq: number, ts: number, payload: Buffer): RtpPacket {
  return new RtpPacket(
    new RtpHeader({ sequenceNumber: seq, timestamp: ts, payloadType: 96, ssrc: 1, marker: false }),
    payload,
  );
}

describe("LayerSwitch", () => {
  it("sends only its layer, starting at a key frame", () => {
    const s = new LayerSwitch();
    s.target = "q";
    expect(s.pass(packet(10, 1000, vp8({ key: false })), "q", 0)).toBeUndefined();
    // A key frame alone is not enough: h is not the target.
    expect(s.pass(packet(5, 500, vp8({ key: true })), "h", 0)).toBeUndefined();
    const first = s.pass(packet(11, 4000, vp8({ key: true, pictureId: 50 })), "q", 0);
    // Nothing was sent before, so there is no offset and the number stays as published.
    expect(first?.header.sequenceNumber).toBe(11);
    expect(s.pass(packet(12, 4000, vp8({ start: false })), "q", 1)).toBeDefined();
    expect(s.pass(packet(6, 900, vp8({ key: true })), "h", 1)).toBeUndefined();
  });

  it("continues numbers, time stamps and picture ids across a switch, and keeps to the old layer until the new one's key frame", () => {
    const s = new LayerSwitch();
    s.target = "q";
    // Sequence number, picture id and TL0PICIDX start near their upper limits, so continuing them
    // has to wrap through zero.
    s.pass(packet(65534, 4294967000, vp8({ key: true, pictureId: 0x7ffe, tl0: 255 })), "q", 0);
    s.pass(packet(65535, 4294967000, vp8({ start: false, pictureId: 0x7ffe, tl0: 255 })), "q", 0);
    s.target = "h";
    // The new layer's delta frames are not sent; the old layer still is.
    expect(s.pass(packet(300, 90_000, vp8({ pictureId: 20 })), "h", 10)).toBeUndefined();
    expect(
      s.pass(packet(0, 4294967200, vp8({ pictureId: 0x7fff, tl0: 255 })), "q", 10)?.header.sequenceNumber,
    ).toBe(0);
    const key = s.pass(packet(301, 93_000, vp8({ key: true, pictureId: 21, tl0: 3 })), "h", 30)!;
    // 20 ms after the last packet sent, at 90 kHz.
    expect(key.header.sequenceNumber).toBe(1);
    expect(key.header.timestamp).toBe((4294967200 + 1800) >>> 0);
    // The old layer ended at picture id 0x7fff and TL0PICIDX 255; one more wraps both to 0.
    expect(readVp8(key.payload)).toMatchObject({ keyFrame: true, pictureId: 0, tl0: 0 });
    const next = s.pass(packet(302, 96_000, vp8({ pictureId: 22, tl0: 3 })), "h", 63)!;
    expect(next.header.sequenceNumber).toBe(2);
    // The clock matters only at the switch. Afterwards the publisher's own step of 3000 is kept,
    // although 33 ms would make 2970.
    expect(next.header.timestamp).toBe((4294967200 + 1800 + 3000) >>> 0);
    expect(readVp8(next.payload)).toMatchObject({ pictureId: 1, tl0: 0 });
    // The old layer is no longer sent, nor a late packet of the new one from before the switch.
    expect(s.pass(packet(1, 4294967300, vp8({ key: true })), "q", 64)).toBeUndefined();
    // 300 lies before 301, where the switch happened, so it would map to number 0, which is
    // already used.
    expect(s.pass(packet(300, 90_000, vp8({ pictureId: 20 })), "h", 64)).toBeUndefined();
  });

  it("leaves the publisher's packet as it was: each subscriber gets its own copy", () => {
    const s = new LayerSwitch();
    s.target = "q";
    s.pass(packet(1, 100, vp8({ key: true, pictureId: 10 })), "q", 0);
    s.target = "h";
    const original = packet(50, 9000, vp8({ key: true, pictureId: 400 }));
    const copy = s.pass(original, "h", 33)!;
    // The offset is 10 + 1 - 400 = -389, which turns 400 into 11.
    expect(readVp8(copy.payload)?.pictureId).toBe(11);
    expect(readVp8(original.payload)?.pictureId).toBe(400);
    expect(original.header.sequenceNumber).toBe(50);
  });

  it("sends nothing once paused, and starts again at a key frame", () => {
    const s = new LayerSwitch();
    s.target = "q";
    s.pass(packet(1, 100, vp8({ key: true })), "q", 0);
    s.pause();
    expect(s.pass(packet(2, 100, vp8({})), "q", 1)).toBeUndefined();
    // pause cleared the target as well, so it is set again; even then the next delta frame is
    // refused.
    s.target = "q";
    expect(s.pass(packet(3, 3100, vp8({})), "q", 2)).toBeUndefined();
    // Number 1 was the last one sent, and the refused packets used none up, so the stream resumes
    // at 2 without a gap.
    expect(s.pass(packet(4, 6100, vp8({ key: true })), "q", 3)?.header.sequenceNumber).toBe(2);
  });
});
