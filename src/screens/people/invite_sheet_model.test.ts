/*
 * Exercises the invite sheet's model and its label helpers without rendering anything. Each model
 * test builds a rig whose fake deps write their effects to one log, then compares that log or the
 * view state. Since sends, closes and snacks share the log, its order is checked too. Gateway
 * tests must open the model and let the quota arrive before sending, because the model ignores a
 * send without a quota.
 */
import { describe, expect, it } from "vitest";
import { type InviteQuota, InviteQuotaExhausted, type InviteResult } from "../../people/invites";
import {
  gatewayButtonLabel,
  gatewayEnabled,
  gatewayOffered,
  InviteSheetModel,
  quotaUsedNote,
} from "./invite_sheet_model";

/**
 * The invite expected for the siteOrigin that the rig passes in; the share and SMS tests both
 * compare against it.
 */
const INVITE =
  "Hi! I'm on QUORVELL, Pakistan's private messaging app. Install (free) and chat with me: https://quorvell.app/quorvell";

/**
 * A promise settled by hand, to hold a send open while a test looks at the state in between. The
 * executor runs synchronously, so both functions are assigned before they are returned, which is
 * what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default every step works: 4 of 5 invites are left, the send goes by WhatsApp and sharing
 * succeeds. Options replace single steps.
 */
function rig(
  opts: {
    quota?: Promise<InviteQuota>;
    send?: () => Promise<InviteResult>;
    shareFails?: boolean;
    smsOpens?: boolean;
    smsThrows?: boolean;
  } = {},
) {
  const log: string[] = [];
  const model = new InviteSheetModel({
    address: "0300 9990001",
    siteOrigin: "https://quorvell.app",
    fetchInviteQuota: () => opts.quota ?? Promise.resolve({ used: 1, total: 5, remaining: 4 }),
    // Logged before the answer is awaited, so a send that later fails or stays pending still
    // counts as made.
    sendInvite: async (phone) => {
      log.push(`send ${phone}`);
      return (
        opts.send ?? (async () => ({ channel: "whatsapp", quota: { used: 2, total: 5, remaining: 3 } }))
      )();
    },
    share: async (text, subject) => {
      if (opts.shareFails) throw new Error("no sheet");
      log.push(`share ${subject}: ${text}`);
      return "shared";
    },
    // Leaves no log entry, so tests see the check through what follows it: an opened link or a
    // snack.
    canOpenUrl: async () => opts.smsOpens ?? true,
    openUrl: async (url) => {
      // Throws before logging, so a failed opening leaves no "open" entry.
      if (opts.smsThrows) throw new Error("no sms app");
      log.push(`open ${url}`);
    },
    close: () => log.push("close"),
    snack: (text, ms) => log.push(`snack ${ms}: ${text}`),
  });
  return { model, log };
}

// Lets the quota answer (already settled) reach the sheet.
const flush = async () => {
  // Each await lets queued promise callbacks run; a few rounds are enough for settled promises,
  // and no timer is involved.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the invite sheet", () => {
  it.each([
    [undefined, true, "Invite via QUORVELL"],
    [{ used: 1, total: 5, remaining: 4 }, true, "Invite via QUORVELL  (4 of 5 free)"],
    [{ used: 5, total: 5, remaining: 0 }, false, undefined],
  ])("quota %j: gateway offered %j, labelled %j", (quota, offered, label) => {
    expect(gatewayOffered(quota)).toBe(offered);
    if (label) expect(gatewayButtonLabel(quota)).toBe(label);
  });

  it("the gateway button waits for the quota and is off while a send runs", () => {
    expect(gatewayEnabled({ quota: undefined, busy: false })).toBe(false);
    expect(gatewayEnabled({ quota: { used: 0, total: 5, remaining: 5 }, busy: true })).toBe(false);
    expect(quotaUsedNote({ used: 7, total: 7, remaining: 0 })).toBe(
      "All 7 free invites used — uses your own SMS plan.",
    );
  });

  it("sends once, closes and reports the channel and what is left", async () => {
    // Kept pending so that the second call meets a busy model.
    const send = deferred<InviteResult>();
    const r = rig({ send: () => send.promise });
    r.model.open();
    await flush();
    const first = r.model.sendGatewayInvite();
    // Returns at once because busy is already set, so the log below holds a single "send" entry.
    await r.model.sendGatewayInvite();
    expect(r.model.view.getState().busy).toBe(true);
    send.resolve({ channel: "whatsapp", quota: { used: 2, total: 5, remaining: 3 } });
    await first;
    expect(r.log).toEqual([
      "send 0300 9990001",
      "close",
      "snack 4000: Invite sent via WhatsApp — 3 of 5 free invites left.",
    ]);
  });

  it("a used-up quota leaves only the phone, whatever the total was", async () => {
    const r = rig({
      quota: Promise.resolve({ used: 1, total: 9, remaining: 8 }),
      // The rig's quota says 1 of 9 used, yet the model answers this error with a fixed 5 of 5,
      // which the expected state shows.
      send: async () => {
        throw new InviteQuotaExhausted();
      },
    });
    r.model.open();
    await flush();
    await r.model.sendGatewayInvite();
    expect(r.model.view.getState()).toEqual({ quota: { used: 5, total: 5, remaining: 0 }, busy: false });
    expect(r.log.at(-1)).toBe("snack 4000: All 5 free invites used — send from your phone instead.");
  });

  it("another failure says so and lets the user try again; a failed quota keeps the gateway off", async () => {
    const r = rig({
      send: async () => {
        throw new Error("sendInvite failed: 502 bad gateway");
      },
    });
    r.model.open();
    await flush();
    await r.model.sendGatewayInvite();
    expect(r.model.view.getState().busy).toBe(false);
    expect(r.log.at(-1)).toBe("snack 4000: Could not send: sendInvite failed: 502 bad gateway");
    // The rejection is absorbed by open(), the quota stays undefined, and the send returns before
    // calling any dep, hence the empty log.
    const noQuota = rig({ quota: Promise.reject(new Error("inviteQuota failed: 500")) });
    noQuota.model.open();
    await flush();
    await noQuota.model.sendGatewayInvite();
    expect(noQuota.log).toEqual([]);
  });

  it("a send answered after the sheet left shows nothing", async () => {
    const send = deferred<InviteResult>();
    const r = rig({ send: () => send.promise });
    r.model.open();
    await flush();
    const sending = r.model.sendGatewayInvite();
    // Disposing comes before the answer, so the send itself is logged but neither "close" nor a
    // snack follows.
    r.model.dispose();
    send.resolve({ channel: "sms", quota: { used: 1, total: 5, remaining: 4 } });
    await sending;
    expect(r.log).toEqual(["send 0300 9990001"]);
  });

  it("shares the invite naming the address, and opens no SMS link when the sheet works", async () => {
    const r = rig();
    r.model.open();
    // No flush is needed, as sharing does not look at the quota.
    await r.model.shareInstallInvite();
    expect(r.log).toEqual([`share Install QUORVELL: ${INVITE}\n\n(For: 0300 9990001)`, "close"]);
  });

  it("without a share sheet, opens the SMS app with the invite alone", async () => {
    const r = rig({ shareFails: true });
    r.model.open();
    await r.model.shareInstallInvite();
    // The space in the number becomes %20, and the "(For: …)" line of the shared text is absent,
    // since the message already goes to that number.
    expect(r.log).toEqual([`open sms:0300%209990001?body=${encodeURIComponent(INVITE)}`, "close"]);
  });

  it.each([
    [{ smsOpens: false }, "snack 4000: Could not open share / SMS on this device."],
    [{ smsThrows: true }, "snack 4000: Could not share: no sheet"],
  ])("when the SMS app cannot open either (%j) it says so and stays open", async (sms, snack) => {
    // Sharing fails first in both rows. When opening SMS throws as well, the snack names the first
    // error, "no sheet", and not "no sms app"; neither row logs "close".
    const r = rig({ shareFails: true, ...sms });
    r.model.open();
    await r.model.shareInstallInvite();
    expect(r.log).toEqual([snack]);
  });
});
