import type { PersonSegmenter } from "./camera_person_segmenter";

/**
 * A person segmenter whose code loads as it is made, not with the first screen. Frames and the
 * close reach it in the order they were given, so a frame after the close fails as on the
 * segmenter itself; a failed load fails the frames.
 */
export function deferredPersonSegmenter(load: () => Promise<PersonSegmenter>): PersonSegmenter {
  const made = load();
  made.catch(() => undefined);
  return {
    segment: async (frame) => (await made).segment(frame),
    close: () => {
      void made.then(
        (s) => s.close(),
        () => undefined,
      );
    },
  };
}
