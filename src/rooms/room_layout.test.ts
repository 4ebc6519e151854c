/*
 * Checks how a room's participants become roster tiles and how those tiles are arranged into a
 * grid, a stage with a strip, and the chips of the info bar. The roster tests read a fake room,
 * while the layout tests skip the room and start from ready-made tiles. The layout functions are
 * pure: a pin or speaker view toggle returns a new choice, which the next call takes as input.
 */
import { describe, expect, it } from "vitest";
import type { LiveRoom, RoomParticipantInfo, RoomTrackPublication } from "../platform/room";
import { DEFAULT_GUEST_POLICY, EMPTY_ROOM_STATS } from "./live_room_records";
import {
  featuredTile,
  isScreenShareTile,
  isSpeakerViewOn,
  participantGrid,
  type RoomInfoBarInput,
  roomInfoChips,
  stageStrip,
  togglePinnedParticipant,
  toggleSpeakerView,
} from "./room_layout";
import {
  buildRoster,
  countRaisedHands,
  participantLabel,
  pickActiveSpeakerTile,
  type RosterTile,
  rosterSubtitle,
  screenShareTile,
} from "./room_roster";

const track = { kind: "video" } as unknown as MediaStreamTrack;
/**
 * An unmuted camera video unless overridden; `over` is spread last, so even an explicit
 * `mediaTrack: undefined` takes the track away.
 */
const pub = (sid: string, over: Partial<RoomTrackPublication> = {}): RoomTrackPublication => ({
  sid,
  source: "camera",
  kind: "video",
  muted: false,
  mediaTrack: track,
  ...over,
});

function remote(identity: string, over: Partial<RoomParticipantInfo> = {}): RoomParticipantInfo {
  return {
    identity,
    name: "",
    metadata: "",
    isSpeaking: false,
    attributes: {},
    isAgent: false,
    publications: [],
    audioLevel: 0,
    ...over,
  } as RoomParticipantInfo;
}

/**
 * Has only the two methods that these tests rely on. The local identity is fixed at "me__dev1",
 * while name, metadata and publications can be set.
 */
function fakeRoom(
  others: RoomParticipantInfo[],
  local: { name?: string; publications?: RoomTrackPublication[]; metadata?: string } = {},
): LiveRoom {
  return {
    localParticipant: () => ({
      identity: "me__dev1",
      name: () => local.name ?? "Ayesha",
      isSpeaking: () => false,
      metadata: () => local.metadata ?? "",
      publications: () => local.publications ?? [],
    }),
    remoteParticipants: () => others,
  } as unknown as LiveRoom;
}

/**
 * Entry 0 is the local participant and the others are remote, all silent: `tiles(3)` gives p0
 * (local), p1 and p2.
 */
const tiles = (n: number): RosterTile[] =>
  Array.from({ length: n }, (_, i) => ({
    identity: `p${i}`,
    label: `P${i}`,
    isLocal: i === 0,
    isSpeaking: false,
    isMuted: false,
    handRaised: false,
  }));

describe("the roster", () => {
  it("puts the local participant first and reads labels, mute, hands, video and metadata", () => {
    // Each remote covers a different gap: bilal has no name but shares a screen as well as a
    // camera, the second has nothing before the "__" in its identity, and Zed has a camera without
    // a track and metadata that does not parse.
    const room = fakeRoom(
      [
        remote("bilal__x", {
          isSpeaking: true,
          publications: [
            pub("s1", { source: "screenShare" }),
            pub("c1"),
            pub("a1", { kind: "audio", source: "microphone", muted: false }),
          ],
          metadata: JSON.stringify({ role: "speaker", area: "Lahore", focus: "background" }),
        }),
        remote("__anon", { publications: [pub("a2", { kind: "audio", source: "microphone", muted: true })] }),
        remote("zed", {
          name: "Zed",
          publications: [pub("c3", { mediaTrack: undefined })],
          metadata: "{bad",
        }),
      ],
      { metadata: JSON.stringify({ focus: "foreground" }) },
    );
    const roster = buildRoster({ room, micOn: false, handRaised: true, raisedHands: new Set(["zed"]) });
    // bilal's video is "c1" although the screen share is listed first, because a tile shows the
    // camera. The local tile is muted through `micOn: false`, the second remote by its muted
    // microphone, and Zed because there is no audio publication at all. Zed's broken metadata
    // gives an empty subtitle instead of an error.
    expect(
      roster.map((t) => [
        t.label,
        t.isLocal,
        t.isSpeaking,
        t.isMuted,
        t.handRaised,
        t.video?.sid,
        rosterSubtitle(t),
      ]),
    ).toEqual([
      ["Ayesha (You)", true, false, true, true, undefined, "focused"],
      ["bilal", false, true, false, false, "c1", "speaker — Lahore — unfocused"],
      ["Guest", false, false, true, false, undefined, ""],
      ["Zed", false, false, true, true, undefined, ""],
    ]);
    expect(buildRoster({ room: undefined, micOn: true, handRaised: false, raisedHands: new Set() })).toEqual(
      [],
    );
    expect(participantLabel({ identity: "", name: "" })).toBe("Guest");
  });

  it("finds the first screen share, local first, and the active speaker", () => {
    const sharing = fakeRoom([
      remote("bob", { name: "Bob", publications: [pub("s9", { source: "screenShare" })] }),
    ]);
    expect(screenShareTile(sharing)).toMatchObject({
      identity: "bob",
      label: "Bob — screen",
      isLocal: false,
      isMuted: true,
    });
    // Both sides share here, and the local share wins.
    const both = fakeRoom([remote("bob", { publications: [pub("s9", { source: "screenShare" })] })], {
      publications: [pub("s1", { source: "screenShare" })],
    });
    expect(screenShareTile(both)?.identity).toBe("me__dev1");
    expect(screenShareTile(fakeRoom([remote("bob", { publications: [pub("c", {})] })]))).toBeUndefined();

    const r = tiles(3);
    // Nobody is speaking, so the first remote participant is picked ahead of the local one. The
    // local tile is used only when it is alone, as in the one-entry roster below.
    expect(pickActiveSpeakerTile(r)?.identity).toBe("p1");
    expect(
      pickActiveSpeakerTile(r.map((t) => (t.identity === "p2" ? { ...t, isSpeaking: true } : t)))?.identity,
    ).toBe("p2");
    expect(pickActiveSpeakerTile(r.slice(0, 1))?.identity).toBe("p0");
    expect(pickActiveSpeakerTile([])).toBeUndefined();
    // Two remote hands plus the local one, which is kept apart from the set.
    expect(countRaisedHands({ raisedHands: new Set(["a", "b"]), handRaised: true })).toBe(3);
  });
});

describe("the grid", () => {
  // The overflow cell takes a place of its own, so 13 people give 11 tiles and "+2 more": 13 - 12
  // is 1 over the limit, plus the tile that made way. For 30 it is 18 + 1 = 19.
  it.each([
    [1, 1, 1, undefined],
    [2, 2, 2, undefined],
    [4, 4, 2, undefined],
    [5, 5, 3, undefined],
    [9, 9, 3, undefined],
    [10, 10, 4, undefined],
    [12, 12, 4, undefined],
    [13, 11, 4, "+2 more"],
    [30, 11, 4, "+19 more"],
  ])("%i participants: %i tiles in %i columns, overflow %s", (n, shown, columns, overflow) => {
    const grid = participantGrid(tiles(n));
    expect(grid.cells.filter((c) => c.kind === "tile")).toHaveLength(shown);
    // Columns follow the cell count, overflow included: 13 people make 12 cells, hence 4 columns.
    expect(grid.columns).toBe(columns);
    const last = grid.cells.at(-1);
    expect(last?.kind === "overflow" ? last.text : undefined).toBe(overflow);
  });
});

describe("choosing the layout", () => {
  const none = { pinnedIdentity: undefined, speakerView: false };

  it("lets a share beat a pin and a pin beat speaker view", () => {
    const roster = tiles(3);
    // The share keeps the identity of p1, its owner, so identity alone cannot tell it from that
    // person's own tile. The video's sid does.
    const share: RosterTile = {
      ...roster[1]!,
      label: "P1 — screen",
      video: pub("s1", { source: "screenShare" }),
    };
    const pinned = { pinnedIdentity: "p2", speakerView: true };
    expect(featuredTile(roster, share, pinned)).toBe(share);
    expect(featuredTile(roster, undefined, pinned)?.identity).toBe("p2");
    expect(featuredTile(roster, undefined, { ...none, speakerView: true })?.identity).toBe("p1");
    expect(featuredTile(roster, undefined, none)).toBeUndefined();
    // The strip beside a share holds everyone, the sharer's own tile too.
    expect(stageStrip(roster, share, share).map((t) => t.identity)).toEqual(["p0", "p1", "p2"]);
    expect(isScreenShareTile(share, share)).toBe(true);
    const featured = roster[2]!;
    // Without a share, the featured person is left out of the strip so as not to appear twice.
    expect(stageStrip(roster, featured, undefined).map((t) => t.identity)).toEqual(["p0", "p1"]);
    expect(isScreenShareTile(featured, share)).toBe(false);
    // 19 people remain once the featured one is removed, and the strip is cut to 12.
    expect(stageStrip(tiles(20), tiles(20)[0]!, undefined)).toHaveLength(12);
  });

  it("keeps a pin on someone who left: the grid returns, the view still counts as speaker view", () => {
    let choice = togglePinnedParticipant(none, "p2");
    expect(choice).toEqual({ pinnedIdentity: "p2", speakerView: false });
    // Only p0 and p1 are left, so the pin on p2 finds no tile. `featuredTile` does not fall back
    // to the active speaker in that case.
    const afterLeave = tiles(2);
    expect(featuredTile(afterLeave, undefined, choice)).toBeUndefined();
    expect(isSpeakerViewOn(undefined, choice)).toBe(true);
    // Pinning someone else moves the pin, while pinning the same person again removes it.
    expect(togglePinnedParticipant(choice, "p1").pinnedIdentity).toBe("p1");
    expect(togglePinnedParticipant(choice, "p2").pinnedIdentity).toBeUndefined();
    // With a pin set, the speaker view toggle switches off: it clears the pin and leaves
    // `speakerView` false. Only the next toggle turns speaker view on.
    choice = toggleSpeakerView(choice);
    expect(choice).toEqual(none);
    expect(toggleSpeakerView(choice)).toEqual({ pinnedIdentity: undefined, speakerView: true });
  });
});

describe("the info bar", () => {
  // A plain participant alone in the room, without host rights, hands, share or guests, so each
  // case below states just what differs.
  const base: RoomInfoBarInput = {
    roster: tiles(1),
    roomCode: "TOWN42",
    hostOrModerator: false,
    roomModerator: false,
    stats: EMPTY_ROOM_STATS,
    guestPolicy: DEFAULT_GUEST_POLICY,
    waitingGuests: [],
    speakerViewOn: false,
    sharing: false,
    pinned: false,
    raisedHands: new Set(),
    handRaised: false,
  };
  // Keeps the texts in chip order, so the cases check the order along the bar as well as the
  // wording.
  const texts = (over: Partial<RoomInfoBarInput>) =>
    roomInfoChips({ ...base, ...over }).chips.map((c) => c.text);

  // The moderator's focus figures come from `stats`, not the roster, which is why 4 can be focused
  // with 3 in the call. Without host rights the background count is taken from the remote tiles
  // instead, giving "1 bg (SFU)". In that last case the share hides the "Speaker" chip, the
  // passcode policy shows no chip to a non-moderator, and 2 remote hands plus the local one make
  // "3 raised".
  it.each<[string, Partial<RoomInfoBarInput>, string[]]>([
    ["alone", {}, ["Just you", "Room TOWN42"]],
    [
      "a moderator with audience figures and guests",
      {
        roster: tiles(3),
        hostOrModerator: true,
        roomModerator: true,
        stats: { concurrentNow: 5, peakConcurrent: 7, foregroundCount: 4, backgroundCount: 1 },
        guestPolicy: { ...DEFAULT_GUEST_POLICY, policy: "admit" },
        waitingGuests: [{ id: "g1" }, { id: "g2" }] as never,
        speakerViewOn: true,
        pinned: true,
      },
      [
        "3 in call",
        "5 watching",
        "4 focused",
        "1 unfocused",
        "Room TOWN42",
        "Pinned",
        "2 waiting",
        "Guests · waiting room",
      ],
    ],
    [
      "others in the background, a share and three hands",
      {
        roster: [...tiles(2), { ...tiles(3)[2]!, focus: "background" }],
        speakerViewOn: true,
        sharing: true,
        raisedHands: new Set(["a", "b"]),
        handRaised: true,
        guestPolicy: { ...DEFAULT_GUEST_POLICY, policy: "passcode" },
      },
      ["3 in call", "1 bg (SFU)", "Room TOWN42", "3 raised"],
    ],
  ])("%s", (_, over, expected) => {
    expect(texts(over)).toEqual(expected);
  });
});
