import { VideoQuality } from "@livekit/protocol";
import { RtpHeader, RtpPacket } from "werift";

/** A received layer of a published video track, as the room server chooses among them. */
export interface LayerChoice {
  /** The RTP stream id the publisher gave it ("q", "h", "f"), "" without simulcast. */
  readonly rid: string;
  readonly quality: VideoQuality;
  /** Its size from the publisher's announcement; 0 when not announced. */
  readonly width: number;
  readonly height: number;
}

/** What a subscriber asked for in its track settings. */
export interface LayerRequest {
  readonly disabled: boolean;
  readonly quality: VideoQuality;
  /** The size of the element showing it; 0 when it asked for a quality instead. */
  readonly width: number;
  readonly height: number;
}

/** A subscriber that has said nothing gets the best there is. */
export const DEFAULT_LAYER_REQUEST: LayerRequest = {
  disabled: false,
  quality: VideoQuality.HIGH,
  width: 0,
  height: 0,
};

/** The LiveKit client's stream ids, lowest first. */
export function qualityForRid(rid: string): VideoQuality {
  if (rid === "q") return VideoQuality.LOW;
  if (rid === "h") return VideoQuality.MEDIUM;
  return VideoQuality.HIGH;
}

/**
 * The layer a subscriber gets of those arriving: for an element's size the smallest layer that
 * fills it (the largest when none does), for a quality the best one not above it (the lowest
 * when all are), nothing when it turned the track off.
 */
export function chooseLayer(layers: readonly LayerChoice[], request: LayerRequest): LayerChoice | undefined {
  if (request.disabled || layers.length === 0) return undefined;
  const rising = [...layers].sort((a, b) => a.quality - b.quality);
  if (request.width > 0 || request.height > 0) {
    const wanted = Math.min(request.width || request.height, request.height || request.width);
    const sized = rising.filter((l) => l.width > 0 && l.height > 0);
    if (sized.length > 0) {
      return sized.find((l) => Math.min(l.width, l.height) >= wanted) ?? sized[sized.length - 1];
    }
    return rising[rising.length - 1];
  }
  const notAbove = rising.filter((l) => l.quality <= request.quality);
  return notAbove[notAbove.length - 1] ?? rising[0];
}

/** The fields of a VP8 payload descriptor that a layer switch rewrites or looks at. */
interface Vp8Descriptor {
  readonly keyFrame: boolean;
  readonly pictureId?: number;
  readonly pictureIdAt: number;
  readonly pictureIdBits: 7 | 15;
  readonly tl0?: number;
  readonly tl0At: number;
}

/** Reads a VP8 payload descriptor; undefined for one too short to hold what it declares. */
export function readVp8(payload: Uint8Array): Vp8Descriptor | undefined {
  const first = payload[0];
  if (first === undefined) return undefined;
  let at = 1;
  let pictureId: number | undefined;
  let pictureIdAt = -1;
  let pictureIdBits: 7 | 15 = 7;
  let tl0: number | undefined;
  let tl0At = -1;
  if (first & 0x80) {
    const extension = payload[at++];
    if (extension === undefined) return undefined;
    if (extension & 0x80) {
      const high = payload[at];
      if (high === undefined) return undefined;
      pictureIdAt = at;
      if (high & 0x80) {
        const low = payload[at + 1];
        if (low === undefined) return undefined;
        pictureId = ((high & 0x7f) << 8) | low;
        pictureIdBits = 15;
        at += 2;
      } else {
        pictureId = high;
        at += 1;
      }
    }
    if (extension & 0x40) {
      tl0 = payload[at];
      if (tl0 === undefined) return undefined;
      tl0At = at;
      at += 1;
    }
    if (extension & 0x30) at += 1;
  }
  // The first packet of a frame (S set, partition 0) starts the VP8 header, whose lowest bit is
  // clear for a key frame.
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  const header = payload[at];
  return {
    keyFrame: start && header !== undefined && (header & 0x01) === 0,
    ...(pictureId !== undefined ? { pictureId } : {}),
    pictureIdAt,
    pictureIdBits,
    ...(tl0 !== undefined ? { tl0 } : {}),
    tl0At,
  };
}

const seqAfter = (a: number, b: number) => ((a - b) & 0xffff) !== 0 && ((a - b) & 0xffff) < 0x8000;

/**
 * One subscriber's view of a simulcast track: which layer it is sent and how that layer's
 * packets are renumbered. A switch waits for a key frame of the new layer and continues the
 * subscriber's sequence numbers, time stamps and VP8 picture ids from where the old one left
 * off, so its decoder sees one stream.
 */
export class LayerSwitch {
  /** The layer being sent, and the one wanted next (the same once switched). */
  current: string | undefined;
  target: string | undefined;
  private seqDelta = 0;
  private tsDelta = 0;
  private pictureDelta = 0;
  private tl0Delta = 0;
  private switchedAtSeq = 0;
  private last: { seq: number; ts: number; pictureId?: number; tl0?: number; atMs: number } | undefined;

  /** Stops sending at once; a later target starts again at a key frame. */
  pause(): void {
    this.current = undefined;
    this.target = undefined;
  }

  /** The copy of a packet to send this subscriber, or undefined when it is not for it. */
  pass(rtp: RtpPacket, rid: string, nowMs: number): RtpPacket | undefined {
    const h = rtp.header;
    let vp8: Vp8Descriptor | undefined;
    if (rid !== this.current) {
      if (rid !== this.target) return undefined;
      vp8 = readVp8(rtp.payload);
      if (!vp8?.keyFrame) return undefined;
      const last = this.last;
      if (last) {
        // At least one 90 kHz tick later than the last packet, as much as the time gone by.
        const ticks = Math.max(1, Math.round((nowMs - last.atMs) * 90));
        this.seqDelta = (last.seq + 1 - h.sequenceNumber) & 0xffff;
        this.tsDelta = (last.ts + ticks - h.timestamp) >>> 0;
        this.pictureDelta =
          last.pictureId !== undefined && vp8.pictureId !== undefined
            ? last.pictureId + 1 - vp8.pictureId
            : 0;
        this.tl0Delta = last.tl0 !== undefined && vp8.tl0 !== undefined ? last.tl0 + 1 - vp8.tl0 : 0;
      }
      this.current = rid;
      this.switchedAtSeq = h.sequenceNumber;
    } else if (seqAfter(this.switchedAtSeq, h.sequenceNumber)) {
      // A late packet from before the switch point would take a number already used.
      return undefined;
    }
    const seq = (h.sequenceNumber + this.seqDelta) & 0xffff;
    const ts = (h.timestamp + this.tsDelta) >>> 0;
    vp8 ??= readVp8(rtp.payload);
    let payload = rtp.payload;
    let pictureId = vp8?.pictureId;
    let tl0 = vp8?.tl0;
    if (vp8 && (this.pictureDelta !== 0 || this.tl0Delta !== 0)) {
      // The packet is shared by every subscriber: rewrite a copy.
      payload = Buffer.from(rtp.payload);
      if (pictureId !== undefined) {
        const size = vp8.pictureIdBits === 15 ? 0x8000 : 0x80;
        pictureId = (((pictureId + this.pictureDelta) % size) + size) % size;
        if (vp8.pictureIdBits === 15) {
          payload[vp8.pictureIdAt] = 0x80 | (pictureId >> 8);
          payload[vp8.pictureIdAt + 1] = pictureId & 0xff;
        } else {
          payload[vp8.pictureIdAt] = pictureId;
        }
      }
      if (tl0 !== undefined) {
        tl0 = (tl0 + this.tl0Delta) & 0xff;
        payload[vp8.tl0At] = tl0;
      }
    }
    pictureId ??= this.last?.pictureId;
    tl0 ??= this.last?.tl0;
    this.last = {
      seq,
      ts,
      atMs: nowMs,
      ...(pictureId !== undefined ? { pictureId } : {}),
      ...(tl0 !== undefined ? { tl0 } : {}),
    };
    return new RtpPacket(
      new RtpHeader({
        version: h.version,
        marker: h.marker,
        payloadType: h.payloadType,
        sequenceNumber: seq,
        timestamp: ts,
        ssrc: h.ssrc,
        csrc: [...h.csrc],
        extensions: [],
      }),
      payload,
    );
  }
}
