/*
 * Covers turning a running call into a conference and sharing a room's link, plus the message and
 * route helpers these rely on. The fake deps write each side effect to one list, so the tests can
 * check the order of the steps as well as their content. Random bytes are fixed, which lets a test
 * work out the expected code for itself.
 */
import { describe, expect, it, vi } from "vitest";
import { postTextMessage } from "../chat/bearer_adapters/cloud_bearer_adapter";
import type { Random } from "../platform/random";
import { buildCallRoute } from "./call_route";
import {
  addPeopleToCall,
  type ConferenceDeps,
  copyCallInviteLink,
  makeConferenceCode,
  startConferenceFromCall,
} from "./conference";

/** A random source that repeats the given bytes. */
function bytesOf(values: number[]): Random {
  // Every request starts again from the first value: [0, 1, 2] asked for four bytes gives 0, 1, 2,
  // 0. The same source therefore yields the same code each time.
  return {
    bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => values[i % values.length]!),
  } as Random;
}

const ORIGIN = "https://quorvell.app";

/**
 * Overrides are applied last and replace the recording versions, so an overridden step leaves no
 * entry in steps unless it adds one itself.
 */
function conference(overrides: Partial<ConferenceDeps> = {}) {
  const steps: string[] = [];
  const deps: ConferenceDeps = {
    random: bytesOf([0, 1, 2, 3, 4, 5]),
    webOrigin: ORIGIN,
    threadId: "t-1",
    confirm: vi.fn(async () => true),
    postInvite: vi.fn(async (threadId: string, text: string) => steps.push(`post ${threadId} ${text}`)),
    copyText: vi.fn(async (text: string) => {
      steps.push(`copy ${text}`);
    }),
    share: vi.fn(async (text: string, subject: string) => steps.push(`share ${subject}: ${text}`)),
    endCall: vi.fn(async () => {
      steps.push("end");
    }),
    isShown: () => true,
    replace: vi.fn((location: string) => {
      steps.push(`replace ${location}`);
    }),
    ...overrides,
  };
  return { deps, steps };
}

describe("conferences from a call", () => {
  it("a conference code is MEET and four short-code characters, never I, L, O, 0 or 1", () => {
    // Tries 37 seeds, 0 to 252. Values outside a byte wrap in the Uint8Array: at seed 252, 252 * 5
    // = 1260 becomes 236, and 250 - 252 = -2 becomes 254.
    for (let seed = 0; seed < 256; seed += 7) {
      const code = makeConferenceCode(bytesOf([seed, seed + 3, seed * 5, 250 - seed]));
      expect(code).toMatch(/^MEET[A-HJKMNP-Z2-9]{4}$/);
    }
  });

  it("posts the invite, copies and shares one code and link, then ends the call and opens the live room", async () => {
    const { deps, steps } = conference();
    await startConferenceFromCall(deps);
    // Gives the code the conference used, because the byte source starts over on each call.
    const code = makeConferenceCode(deps.random);
    const link = `${ORIGIN}/j/${code}`;
    // The list is compared in order: the invite must go out before the call ends, and the live
    // room opens last.
    expect(steps).toEqual([
      `post t-1 Conference invite — join with code ${code} or ${link}`,
      `copy ${link}`,
      `share QUORVELL conference: Join our QUORVELL conference: ${link} (code ${code})`,
      "end",
      `replace /live?code=${code}&host=true&role=speaker&mode=meeting`,
    ]);
  });

  it("goes on past a failed post, copy and share; a call without a thread posts nothing", async () => {
    const fail = async () => {
      throw new Error("offline");
    };
    // These three overrides throw without recording, so only the end and the replace can show up
    // in steps.
    const failing = conference({ postInvite: vi.fn(fail), copyText: vi.fn(fail), share: vi.fn(fail) });
    await startConferenceFromCall(failing.deps);
    // Reaching share shows that the failed post and copy before it were each caught separately.
    expect(failing.deps.share).toHaveBeenCalledOnce();
    expect(failing.steps).toEqual(["end", expect.stringMatching(/^replace \/live\?code=MEET/)]);

    // A thread id made of spaces counts as no thread.
    const noThread = conference({ threadId: "  " });
    await startConferenceFromCall(noThread.deps);
    expect(noThread.deps.postInvite).not.toHaveBeenCalled();
    expect(noThread.steps.map((s) => s.split(" ")[0])).toEqual(["copy", "share", "end", "replace"]);
  });

  it("Cancel, or a screen gone before the answer, leaves the call alone", async () => {
    const cancelled = conference({ confirm: async () => false });
    await startConferenceFromCall(cancelled.deps);
    // The confirm here still answers yes, so it is the missing screen alone that stops the
    // conference.
    const gone = conference({ isShown: () => false });
    await startConferenceFromCall(gone.deps);
    expect([...cancelled.steps, ...gone.steps]).toEqual([]);
  });

  it("the room chip copies the link of a shareable code, else starts a conference", async () => {
    const snack = vi.fn();
    const copyText = vi.fn(async () => {});
    const startConference = vi.fn(async () => {});
    const base = { webOrigin: ORIGIN, copyText, isShown: () => true, snack, startConference };
    // Typed in lower case to show that the code is upper-cased before it goes into the link.
    await copyCallInviteLink({ ...base, roomCode: "abc234" });
    expect(copyText).toHaveBeenCalledWith(`${ORIGIN}/j/ABC234`);
    expect(snack).toHaveBeenCalledWith(`Invite link copied: ${ORIGIN}/j/ABC234`, 4000);
    // An empty code, one holding a 1, which short codes leave out, and one shaped like a
    // conference code: none is shareable, so each starts a conference.
    for (const roomCode of ["", "ABC123", "MEETABCD"]) await copyCallInviteLink({ ...base, roomCode });
    expect(startConference).toHaveBeenCalledTimes(3);
    // Still the one copy from the shareable code above.
    expect(copyText).toHaveBeenCalledOnce();
  });

  it("Add people shows the join QR of a shareable code, else starts a conference", async () => {
    // An undefined link marks a code that can't be shared. The second row also shows that spaces
    // around a code are trimmed.
    const cases: Array<[string, string | undefined]> = [
      ["abc234", `${ORIGIN}/j/ABC234`],
      [" XYZ789 ", `${ORIGIN}/j/XYZ789`],
      ["", undefined],
      ["ABC123", undefined],
      ["MEETABCD", undefined],
      ["0f9c2d7e9a1b4c3d", undefined],
    ];
    for (const [roomCode, link] of cases) {
      // Made anew for each case, so the counts below belong to one code alone.
      const shown: string[][] = [];
      const startConference = vi.fn(async () => {});
      await addPeopleToCall({
        webOrigin: ORIGIN,
        roomCode,
        showScanToJoin: (code, l) => shown.push([code, l]),
        startConference,
      });
      // Exactly one of the two ways may be taken: the QR with the tidied code and its link, or a
      // new conference.
      expect(shown).toEqual(link ? [[roomCode.trim().toUpperCase(), link]] : []);
      expect(startConference).toHaveBeenCalledTimes(link ? 0 : 1);
    }
  });

  it("postTextMessage posts a text body, with a reply id only when given", async () => {
    const api = { postThreadMessage: vi.fn(async () => ({}) as never) };
    await postTextMessage(api, "t", "hi");
    await postTextMessage(api, "t", "re", { replyToId: "m1", allowQueue: false });
    // Queueing is on unless the caller turns it off, and it travels in the options rather than in
    // the message body.
    expect(api.postThreadMessage.mock.calls).toEqual([
      ["t", { kind: "text", body: "hi" }, { allowQueue: true }],
      ["t", { kind: "text", body: "re", replyToId: "m1" }, { allowQueue: false }],
    ]);
  });

  // The rows cover the smallest request, values that need escaping (a space becomes %20) and empty
  // strings, which leave no key behind. The key order counts too, as the whole string is compared.
  it.each([
    [{ mode: "video", threadId: "t1" }, "/room?host=true&mode=video&threadId=t1"],
    [
      { mode: "voice", threadId: "t 1", inviteId: "i9", peerName: "Sara Ali", peerAvatar: "https://a/x.png" },
      "/room?host=true&mode=voice&threadId=t%201&inviteId=i9&peerName=Sara%20Ali&peerAvatar=https%3A%2F%2Fa%2Fx.png",
    ],
    [{ mode: "video", threadId: "t1", peerName: "", inviteId: "" }, "/room?host=true&mode=video&threadId=t1"],
  ])("buildCallRoute(%j) is %s", (request, location) => {
    // The path is passed in, so the expected locations don't depend on the default one.
    expect(buildCallRoute(request, "/room")).toBe(location);
  });
});
