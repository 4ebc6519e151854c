/*
 * Checks a call recorder through one full recording, with and without video, and through its two
 * refusals. Media flows from `capture` into `start`, gets time in `settle`, and must be readable
 * through `files` once `stop` has resolved.
 */
import { describe, expect, it } from "vitest";
import type { Files } from "../files";
import type { CallMediaRecorders } from "../media_recorder";
import type { MediaStream } from "../webrtc";

/**
 * What every call recorder adapter does. `fresh` gives recorders writing into `files` and a way
 * to capture a stream with or without video; `settle` lets the recorder take some media.
 */
export function runCallMediaRecorderContract(
  name: string,
  fresh: () => Promise<{
    recorders: CallMediaRecorders;
    files: Files;
    capture(video: boolean): Promise<MediaStream>;
    settle(): Promise<void>;
  }>,
): void {
  describe(`CallMediaRecorder contract: ${name}`, () => {
    it.each([
      ["video and audio", true],
      ["audio only", false],
    ])("records %s into a file that exists once stopped", async (_label, video) => {
      const { recorders, files, capture, settle } = await fresh();
      const stream = await capture(video);
      const recorder = recorders.create(7);
      const file = { folder: "documents" as const, path: "call_recordings/vemo_1.mp4" };
      // The `video` key is left out entirely for an audio-only recording, while the same stream
      // always supplies the audio.
      await recorder.start(file, { ...(video ? { video: stream } : {}), audio: [stream] });
      await settle();
      await recorder.stop("QUORVELL Vemo");
      // Read straight after `stop`, so an adapter may resolve `stop` only when the file has been
      // written.
      expect((await files.readBytes(file.folder, file.path)).length).toBeGreaterThan(0);
      for (const t of stream.getTracks()) t.stop();
    });

    it("refuses to record nothing, and a stop without a start", async () => {
      const { recorders, files } = await fresh();
      const file = { folder: "documents" as const, path: "call_recordings/vemo_2.mp4" };
      // With neither video nor audio, `start` must reject and, as checked below, leave no file
      // behind.
      await expect(recorders.create(1).start(file, {})).rejects.toThrow();
      await expect(recorders.create(2).stop("QUORVELL Vemo")).rejects.toThrow();
      expect(await files.exists(file.folder, file.path)).toBe(false);
    });
  });
}
