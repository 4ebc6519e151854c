/*
 * Exercises the guest access model without a backend or a screen, along with the passcode check
 * and the waiting-time label. Each model test builds a rig whose fakes record requests, confirmed
 * policies, snack bars, copied text and shared text, then calls the model and compares those lists
 * and the store. Where a passcode is asked for, the test plays the dialog by answering it while
 * the action is still pending.
 */
import { describe, expect, it } from "vitest";
import { NetworkError } from "../../platform/http";
import {
  type GuestAdmissionPolicy,
  type GuestJoinRole,
  type GuestPolicy,
  LiveRoomError,
} from "../../rooms/live_room_records";
import { GuestAccessModel, validateGuestPasscode } from "./guest_access_model";
import { guestWaitLabel } from "./guest_admission";

/**
 * One request as the fake backend received it; passcode is optional because the model leaves the
 * key out when it did not ask for one.
 */
interface Sent {
  code: string;
  guestRole: GuestJoinRole;
  policy: GuestAdmissionPolicy;
  passcode?: string;
}

/**
 * Starts with guests off unless a test passes another policy. Nothing is shared between rigs, so
 * the recorded lists start empty in each test.
 */
function rig(initial: GuestPolicy = { policy: "off", guestRole: "speaker", hasPasscode: false }) {
  const sent: Sent[] = [];
  const saved: GuestPolicy[] = [];
  const snacks: string[] = [];
  const copied: string[] = [];
  const shared: string[] = [];
  // The fake reads this and the hold below at call time, so a test can set them after the model is
  // built.
  let failure: unknown;
  let hold: Promise<void> | undefined;
  const model = new GuestAccessModel({
    code: "MEET42",
    initial,
    api: {
      async updateGuestPolicy(o) {
        // Recorded before the hold and the failure, so a request counts as sent even while its
        // reply is pending or when it fails.
        sent.push(o);
        if (hold) await hold;
        if (failure) throw failure;
        // Echoes the choice back like a confirming backend. A passcode counts as stored if this
        // request carried one or the rig started with one; the link is fixed, so a test can tell
        // that it came from the reply.
        return {
          policy: o.policy,
          guestRole: o.guestRole,
          hasPasscode: o.passcode !== undefined || initial.hasPasscode,
          guestUrl: "https://api.quorvell.test/j/MEET42",
        };
      },
    },
    onSaved: (p) => saved.push(p),
    snackBar: (t) => snacks.push(t),
    clipboard: { writeText: async (t) => void copied.push(t) },
    shareSheet: {
      share: async (t) => {
        shared.push(t);
        return "shared";
      },
    },
  });
  return {
    model,
    sent,
    saved,
    snacks,
    copied,
    shared,
    fail: (e: unknown) => {
      failure = e;
    },
    holdReplies: () => {
      // A promise runs its executor at once, so the real resolver has replaced this placeholder
      // before it is returned.
      let release = () => {};
      hold = new Promise((r) => {
        release = r;
      });
      return release;
    },
  };
}

/** Runs an action that asks for a passcode, answering the dialog with `answer`. */
async function withPasscode(
  model: GuestAccessModel,
  action: () => Promise<void>,
  answer: string | undefined,
) {
  // Not awaited yet, since the action cannot finish until the dialog is answered. It runs
  // synchronously up to the question, which is why askingPasscode is already true on the next
  // line.
  const done = action();
  expect(model.state.getState().askingPasscode).toBe(true);
  model.answerPasscode(answer);
  await done;
}

describe("passcodes", () => {
  // The limits apply after trimming: "   abc   " has 9 characters but only 3 count, so it is
  // refused, while 64 pass and 65 do not.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["abc", undefined],
    ["  abcd  ", "abcd"],
    ["x".repeat(64), "x".repeat(64)],
    ["x".repeat(65), undefined],
    ["   abc   ", undefined],
  ])("validates %j as %j", (text, valid) => {
    expect(validateGuestPasscode(text)).toBe(valid);
  });

  // In the rows that send nothing, only a non-empty wrong passcode brings up the rule; an empty
  // answer and a cancelled dialog stay silent.
  it.each([
    ["  abcd  ", "abcd", []],
    ["abc", undefined, ["Passcode must be 4–64 characters"]],
    ["y".repeat(65), undefined, ["Passcode must be 4–64 characters"]],
    ["", undefined, []],
    [undefined, undefined, []],
  ])("choosing Passcode from Off with %j sends %j", async (answer, passcode, snacks) => {
    const r = rig();
    await withPasscode(r.model, () => r.model.saveGuestPolicyFromSheet("passcode"), answer);
    expect(r.sent).toEqual(
      passcode ? [{ code: "MEET42", guestRole: "speaker", policy: "passcode", passcode }] : [],
    );
    expect(r.snacks).toEqual(snacks);
    expect(r.model.state.getState().policy).toBe(passcode ? "passcode" : "off");
  });

  it("asks again when switching to Passcode from the waiting room, but not when already on Passcode", async () => {
    // A stored passcode is not enough to skip the question: the current policy must be "passcode"
    // too, and here it is "admit".
    const admit = rig({ policy: "admit", guestRole: "speaker", hasPasscode: true });
    await withPasscode(admit.model, () => admit.model.saveGuestPolicyFromSheet("passcode"), "wxyz");
    expect(admit.sent[0]?.passcode).toBe("wxyz");

    const onPasscode = rig({ policy: "passcode", guestRole: "speaker", hasPasscode: true });
    // Awaited directly: were a dialog opened here, nobody would answer it and the test would hang.
    await onPasscode.model.saveGuestPolicyFromSheet("passcode");
    expect(onPasscode.sent).toEqual([{ code: "MEET42", guestRole: "speaker", policy: "passcode" }]);
    await onPasscode.model.saveGuestPolicyFromSheet("admit");
    expect(onPasscode.sent[1]).toEqual({ code: "MEET42", guestRole: "speaker", policy: "admit" });
  });

  it("changes the passcode and says so", async () => {
    const r = rig({ policy: "passcode", guestRole: "listener", hasPasscode: true });
    // The spaces around 9876 are trimmed, and the listener role is sent along unchanged.
    await withPasscode(r.model, () => r.model.changeGuestPasscode(), " 9876 ");
    expect(r.sent).toEqual([{ code: "MEET42", guestRole: "listener", policy: "passcode", passcode: "9876" }]);
    expect(r.snacks).toEqual(["Passcode updated"]);
    expect(r.saved).toHaveLength(1);
  });
});

describe("saving", () => {
  it("hands every confirmed policy to the room and takes the reply's link", async () => {
    const r = rig();
    await r.model.saveGuestPolicyFromSheet("admit");
    expect(r.saved.map((p) => p.policy)).toEqual(["admit"]);
    expect(r.model.state.getState()).toMatchObject({
      policy: "admit",
      guestUrl: "https://api.quorvell.test/j/MEET42",
    });
    await r.model.changeGuestRole("listener");
    // The repeated role returns before any request, so two requests are expected: the policy save
    // as speaker, then one role change.
    await r.model.changeGuestRole("listener");
    expect(r.sent.map((s) => s.guestRole)).toEqual(["speaker", "listener"]);
  });

  // A LiveRoomError shows its own message as it is; any other error gets the "Could not update
  // guest policy" prefix.
  it.each([
    [new LiveRoomError("Only the host can change guest access."), "Only the host can change guest access."],
    [new NetworkError("timeout", "timed out"), "Could not update guest policy: timed out"],
  ])("shows a failure and keeps the values (a role change keeps its choice)", async (error, text) => {
    const r = rig();
    r.fail(error);
    await r.model.saveGuestPolicyFromSheet("admit");
    await r.model.changeGuestRole("listener");
    expect(r.snacks).toEqual([text, text]);
    // The policy is written only from a reply and so stays "off", whereas the role is stored
    // before its request and keeps "listener".
    expect(r.model.state.getState()).toMatchObject({ policy: "off", guestRole: "listener", saving: false });
    expect(r.saved).toEqual([]);
  });

  it("ignores choices while a save runs, and drops the reply once the sheet closed", async () => {
    const r = rig();
    const release = r.holdReplies();
    // Left pending on purpose; "admit" asks for no passcode, so saving is already true when the
    // call returns its promise.
    const saving = r.model.saveGuestPolicyFromSheet("admit");
    expect(r.model.state.getState().saving).toBe(true);
    await r.model.changeGuestRole("listener");
    await r.model.saveGuestPolicyFromSheet("off");
    expect(r.sent).toHaveLength(1);
    // Closing comes before the release, so the reply reaches a model that is already closed.
    r.model.close();
    release();
    await saving;
    expect(r.saved).toEqual([]);
    expect(r.snacks).toEqual([]);
  });

  it("copies and shares the link", async () => {
    const r = rig({
      policy: "admit",
      guestRole: "speaker",
      hasPasscode: false,
      guestUrl: "https://x.test/j/MEET42",
    });
    await r.model.copyGuestLink();
    await r.model.shareGuestLink();
    expect(r.copied).toEqual(["https://x.test/j/MEET42"]);
    expect(r.snacks).toEqual(["Guest link copied"]);
    expect(r.shared).toEqual(["Join our QUORVELL meeting (no app needed):\nhttps://x.test/j/MEET42"]);
  });
});

describe("guestWaitLabel", () => {
  // A fixed moment passed in as the current time, so the labels do not depend on when the tests
  // run.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // The negative row is a request dated two minutes ahead of the clock. 59 * 60 + 59 is 3599 s,
  // one second short of the hour label, and 3 * 3600 + 600 is 190 minutes, cut down to 3 hours.
  it.each([
    [30, "Just now"],
    [-120, "Just now"],
    [59 * 60 + 59, "59m ago"],
    [60 * 60, "1h ago"],
    [3 * 3600 + 600, "3h ago"],
  ])("%i s ago reads %s", (ago, label) => {
    expect(guestWaitLabel(new Date(now - ago * 1000), now)).toBe(label);
  });
});
