/*
 * Drives the social panel's flows and its pure helpers without a screen. Each test builds its own
 * rig, where fake feed, reel and sheet functions answer at once with preset values and the circle
 * store is the real one over in-memory preferences. Awaiting a model method therefore runs the
 * flow through to its last step, and the test then reads what the fakes recorded or what the store
 * holds.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { FamilyCircleStore } from "../../social/family_circle_store";
import type { SocialPost } from "../../social/social_records";
import { samplePost, sampleReel } from "../../testing/social_fixtures";
import {
  type ComposerMedia,
  type ComposerResult,
  composerTexts,
  PANEL_TEXTS,
  SocialPanelModel,
  type SocialPanelUi,
  statusBubbles,
} from "./social_panel_model";

const media = (kind: "photo" | "video"): ComposerMedia => ({
  path: `temporary/picked/1-${kind}`,
  kind,
  // The model awaits this after the media post is saved; no file stands behind the path, so there
  // is nothing to free.
  release: async () => undefined,
});

/**
 * Omitted options give a signed-in user with no recent contacts and a composer closed without
 * posting.
 */
function rig(
  options: { composer?: ComposerResult; contacts?: Array<Record<string, string>>; signedIn?: boolean } = {},
) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const snacks: string[] = [];
  const viewer: Array<{ posts: readonly SocialPost[]; start: number }> = [];
  const circles = new FamilyCircleStore(memoryPreferences(), clock);
  // "none" means the composer was never shown, which keeps that case apart from being shown with
  // undefined, an empty composer.
  let composerInitial: ComposerMedia | undefined | "none" = "none";
  const ui: SocialPanelUi = {
    // Every pick counts as cancelled, so media reaches a post only through the preset composer
    // result.
    pickMedia: async () => undefined,
    showComposer: async (initial) => {
      composerInitial = initial;
      return options.composer;
    },
    pickContact: async (contacts) => contacts[0],
    chooseCircle: async () => "closeFriend",
    showAddReel: async () => {
      calls.push("add reel sheet");
      return undefined;
    },
    openReelViewer: async (posts, start) => {
      viewer.push({ posts, start });
    },
    snack: (t) => snacks.push(t),
  };
  const model = new SocialPanelModel({
    clock,
    feed: {
      loadSocialFeed: async () => [],
      groupPostsByAuthor: async () => new Map(),
      addLocalPost: async (audience, body) => {
        calls.push(`status ${audience} ${body}`);
        return samplePost();
      },
      addMediaPost: async (audience, body, kind, path) => {
        calls.push(`media ${audience} ${kind} ${path} ${body}`);
        return samplePost();
      },
      keepAddedReel: async (reel) => {
        calls.push(`kept ${reel.id}`);
      },
    },
    circles,
    reels: {
      fetchReelsOfUser: async () => [sampleReel("r1"), sampleReel("r2")],
    },
    readAuthLocalUserId: async () => "me",
    readAuthName: async () => "Ayesha Khan",
    fetchAvatarUrl: async () => undefined,
    hasSignedInSession: async () => options.signedIn ?? true,
    fetchRecentContacts: async () => options.contacts ?? [],
    // Staying true lets each flow pass its checks after an await and go on to the reload.
    isShown: () => true,
    ui,
  });
  // `initial` is a function because the composer's argument is captured after the rig returns; a
  // plain property would stay "none".
  return { model, calls, snacks, viewer, circles, initial: () => composerInitial };
}

describe("the composer", () => {
  it.each([
    [undefined, "   ", { title: "Share an update", hint: "What's happening with family?", canPost: false }],
    [media("video"), "", { title: "Share media", hint: "Add a caption (optional)", canPost: true }],
  ])("with media %o and text %j", (m, body, want) => expect(composerTexts(m, body)).toEqual(want));

  it("posts a text as a status and a picked video as a video", async () => {
    const text = rig({ composer: { text: "  dinner at 8 ", audience: "friends", media: undefined } });
    await text.model.openUpdateComposer();
    const video = rig({ composer: { text: "", audience: "family", media: media("video") } });
    await video.model.openUpdateComposer();
    // The status text arrives trimmed. The media entry ends in a space because its caption is
    // empty and the log puts the body last.
    expect([...text.calls, ...video.calls]).toEqual([
      "status friends dinner at 8",
      "media family video temporary/picked/1-video ",
    ]);
  });

  it("a closed composer or a blank text without media posts nothing", async () => {
    // The two cases stop at different points: undefined returns before the text is read, the blank
    // text only after trimming to "" with no media.
    for (const composer of [undefined, { text: "  ", audience: "family" as const, media: undefined }]) {
      const r = rig(composer ? { composer } : {});
      await r.model.openUpdateComposer();
      expect(r.calls).toEqual([]);
    }
  });

  it("a cancelled gallery pick from the status row still opens the composer, empty", async () => {
    const r = rig();
    await r.model.openUpdateComposer(true);
    expect(r.initial()).toBeUndefined();
  });
});

describe("circles and reels", () => {
  it("with no recent contacts only says so", async () => {
    const r = rig();
    await r.model.addFromContacts();
    expect(r.snacks).toEqual([PANEL_TEXTS.noContacts]);
  });

  it("a contact already in a circle moves to the chosen one", async () => {
    const r = rig({ contacts: [{ name: "Bilal", userId: "u2", phone: "+923001" }] });
    await r.model.addFromContacts();
    // The key comes from the user id although a phone is present, so both adds yield "u:u2" and
    // the list holds one entry, not two.
    await r.model.addFromContacts();
    const members = await r.circles.loadFamilyCircle();
    expect(members.map((m) => [m.key, m.circle, m.displayName])).toEqual([["u:u2", "closeFriend", "Bilal"]]);
  });

  it("signed out, Add reel asks to sign in and opens no sheet", async () => {
    const r = rig({ signedIn: false });
    await r.model.openAddReel();
    expect(r.snacks).toEqual([PANEL_TEXTS.signInToAddReels]);
    // The fake add-reel sheet logs itself when shown, so an empty log proves that it stayed
    // closed.
    expect(r.calls).toEqual([]);
  });

  it("a media card opens the viewer at its place, with the author's reels behind", async () => {
    const r = rig();
    const posts = [samplePost({ id: "p1" }), samplePost({ id: "p2" })];
    await r.model.openMediaCard(posts[1]!, posts);
    // p2 sits at index 1 of the media posts, and the server reels are appended behind them, so the
    // index still points at p2 in the merged four.
    expect(r.viewer[0]!.start).toBe(1);
    expect(r.viewer[0]!.posts.map((p) => p.id)).toEqual(["p1", "p2", "reel-r1", "reel-r2"]);
  });
});

describe("the status row", () => {
  it("has one add bubble without groups, and labels others by their first name", () => {
    expect(statusBubbles(new Map(), "me", "Me", undefined).map((b) => [b.label, b.plus, b.ring])).toEqual([
      ["Add status", true, false],
    ]);
    // Map order sets bubble order. The empty u3 is skipped without using up a ring colour: Sara at
    // position 0 gets (0 + 1) % 4 = 1, and Omar at position 1 gets 2, not 3.
    const groups = new Map([
      ["me", [samplePost({ authorId: "me" })]],
      ["u2", [samplePost({ authorId: "u2", authorName: "Sara Ali Khan" })]],
      ["u3", []],
      ["u4", [samplePost({ authorId: "u4", authorName: "Omar" })]],
    ]);
    expect(
      statusBubbles(groups, "me", "Me", undefined).map((b) => [b.label, b.ringColour, !!b.opens]),
    ).toEqual([
      ["Your status", 0, true],
      ["Sara", 1, true],
      ["Omar", 2, true],
    ]);
  });
});
