/*
 * Checks the trimmer on a real MP4 fixture, and its range and size rules on plain values.
 * probeVideo measures both the source and the cut clip, so the length test judges the produced
 * bytes, not the request.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  CLIP_TOO_LARGE_TEXT,
  checkClipSize,
  loopSegment,
  MAX_WALLPAPER_VIDEO_BYTES,
  probeVideo,
  trimVideoLoop,
} from "./video_loop_trim";

const fixture = new Uint8Array(readFileSync(new URL("../../e2e/fixtures/loop_15s.mp4", import.meta.url)));

describe("video loop trim", () => {
  it("cuts a 15 s video to a loop of at most 10 s that still reads as a video", async () => {
    expect((await probeVideo(fixture)).durationMs).toBeGreaterThanOrEqual(14_900);
    // Asks for 12 s, which loopSegment cuts to 2,000–12,000 ms; the copy starts at the first key
    // frame inside, so the clip may come out shorter, hence the loose lower bound.
    const clip = await trimVideoLoop(fixture, 2_000, 14_000);
    const { durationMs } = await probeVideo(clip);
    expect(durationMs).toBeGreaterThan(8_000);
    expect(durationMs).toBeLessThanOrEqual(10_000);
    expect(clip.byteLength).toBeLessThan(fixture.byteLength);
  });

  it("refuses a file that is no video with a plain error", async () => {
    await expect(trimVideoLoop(new TextEncoder().encode("not a video"), 0, 5_000)).rejects.toThrow(
      /no video|cannot/,
    );
  });

  // The bar at (0, 0) has an end no later than its start and falls back to the full cap:
  // min(15,000, 0 + 10,000) = 10,000.
  it.each([
    ["an untouched bar (0, 0)", 0, 0, 15_000, { startMs: 0, endMs: 10_000 }],
    ["a segment longer than 10 s", 1_000, 14_000, 15_000, { startMs: 1_000, endMs: 11_000 }],
    ["an end past the video", 12_000, 20_000, 15_000, { startMs: 12_000, endMs: 15_000 }],
    ["a short video", 0, 0, 4_000, { startMs: 0, endMs: 4_000 }],
  ])("keeps %s within the video and the 10 s cap", (_name, start, end, duration, expected) => {
    expect(loopSegment(start, end, duration)).toEqual(expected);
  });

  it("accepts a clip of exactly 25 MiB and refuses one byte more", () => {
    expect(() => checkClipSize(new Uint8Array(MAX_WALLPAPER_VIDEO_BYTES), CLIP_TOO_LARGE_TEXT)).not.toThrow();
    expect(() => checkClipSize(new Uint8Array(MAX_WALLPAPER_VIDEO_BYTES + 1), CLIP_TOO_LARGE_TEXT)).toThrow(
      CLIP_TOO_LARGE_TEXT,
    );
  });
});
