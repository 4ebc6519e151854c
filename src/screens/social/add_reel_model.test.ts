/*
 * Drives the add-reel model against a fake API that records requests as strings, so the tests can
 * check the visible state as well as the order and arguments of the requests. Each test builds its
 * own rig, and an option left out makes the matching fake answer undefined: a failed upload, no
 * suggestion or no known place. No sheet is rendered; isShown stays true and close only collects
 * the posts.
 */
import { describe, expect, it } from "vitest";
import type { FileRef } from "../../platform/files";
import type { CaptionSuggestion, UploadedMedia } from "../../social/reels_api";
import type { SocialPost } from "../../social/social_records";
import { sampleReel } from "../../testing/social_fixtures";
import { ADD_REEL_TEXTS, AddReelModel } from "./add_reel_model";

const FILE: FileRef = { folder: "temporary", path: "picked/1-clip.webm" };

function rig(
  options: {
    showPlace?: boolean;
    upload?: UploadedMedia;
    suggestion?: CaptionSuggestion;
    place?: { cityName: string; latitude: number; longitude: number };
  } = {},
) {
  const calls: string[] = [];
  const closed: SocialPost[] = [];
  const model = new AddReelModel(
    {
      api: {
        addReelLink: async (link, place) => {
          calls.push(`link ${link} ${place}`);
          // A refusal is a resolved undefined, not a thrown error; the model has to treat both as
          // failure.
          return link.includes("bad") ? undefined : sampleReel("l");
        },
        uploadReelMedia: async () => options.upload,
        createLocalReel: async (type, url, title) => {
          // JSON.stringify keeps the title on one line, so a line break in it appears as a
          // backslash and an n in the expected strings.
          calls.push(`create ${type} ${url} ${JSON.stringify(title)}`);
          return sampleReel("u");
        },
        suggestReelCaption: async (text) => {
          calls.push(`suggest ${text}`);
          return options.suggestion;
        },
      },
      resolveHomePlace: async () => options.place,
      webHost: "vemo.quorvell.app",
      isShown: () => true,
      close: (p) => closed.push(p),
    },
    options.showPlace ?? false,
  );
  // s() reads the store anew on each call, because setState replaces the state object and a kept
  // one would go stale.
  return { model, calls, closed, s: () => model.state.getState() };
}

/**
 * The media type is "image" on purpose: the model must turn it into "photo" whatever kind was
 * picked.
 */
const upload: UploadedMedia = { url: "http://api/uploads/u1/clip.webm", mediaType: "image" };

describe("adding a reel", () => {
  it("a blank link asks for one and sends nothing; a refused one says so", async () => {
    const r = rig();
    r.model.setLink("   ");
    await r.model.addReelFromLinkField();
    expect(r.s().statusText).toBe(ADD_REEL_TEXTS.pasteLink);
    r.model.setLink(" https://youtu.be/bad ");
    await r.model.addReelFromLinkField();
    expect(r.s()).toMatchObject({ busy: false, statusText: ADD_REEL_TEXTS.failed });
    // A single entry proves that the blank link stopped before the API. The blanks around the
    // second link are gone, and the final false is the place switch.
    expect(r.calls).toEqual(["link https://youtu.be/bad false"]);
  });

  it("an upload without caption asks for one, shows it and makes an image a photo reel", async () => {
    const r = rig({ upload, suggestion: { caption: "Sunny day", hashtags: ["#sun", "#reels"] } });
    await r.model.uploadPicked(FILE, "photo");
    expect(r.calls).toEqual([
      "suggest Photo reel",
      'create photo http://api/uploads/u1/clip.webm "Sunny day #sun #reels"',
    ]);
    expect(r.s().caption).toBe("Sunny day #sun #reels");
    expect(r.closed).toHaveLength(1);
  });

  it("a typed caption asks for no suggestion; the place tag follows it", async () => {
    const r = rig({
      upload,
      showPlace: true,
      place: { cityName: "Karachi", latitude: 24.86, longitude: 67 },
    });
    r.model.setCaption("Beach");
    await r.model.uploadPicked(FILE, "video");
    // One call means that no "suggest" entry came before the "create" one.
    expect(r.calls).toHaveLength(1);
    // The file was picked as a video, yet a photo reel is made, since the uploaded media type
    // decides. Only the start of the title is compared, as the tag goes on after "public".
    expect(r.calls[0]).toContain(
      'create photo http://api/uploads/u1/clip.webm "Beach\\n📍 Near Karachi · public',
    );
  });

  it("with the place on and no caption, the title starts Near and the city; without a place, plain", async () => {
    const tagged = rig({ showPlace: true, place: { cityName: "Lahore", latitude: 31.5, longitude: 74.3 } });
    // With an empty caption the city line takes the caption's place, and the tag follows on the
    // next line.
    await expect(tagged.model.appendPlaceTag("")).resolves.toMatch(/^Near Lahore\n📍 Near Lahore · public\n/);
    const none = rig({ showPlace: true });
    await expect(none.model.appendPlaceTag("Hi")).resolves.toBe("Hi");
  });

  it("a failed upload ends in the failure text", async () => {
    const r = rig();
    // The rig has no upload option, so the upload resolves to undefined and no reel is created.
    await r.model.uploadPicked(FILE, "video");
    expect(r.s()).toMatchObject({ busy: false, statusText: ADD_REEL_TEXTS.failed });
  });

  it("an unavailable caption assistant says so", async () => {
    const r = rig();
    await r.model.suggestCaptionIntoField();
    expect(r.s()).toMatchObject({ busy: false, statusText: ADD_REEL_TEXTS.captionUnavailable });
  });
});
