/*
 * Holds the guest access choices of one room in a zustand store and sends each change to the
 * backend. The saving methods share one path: raise saving, call updateGuestPolicy, then store
 * values from the reply and pass it to onSaved, or end in the common failure handler. A change
 * that needs a passcode first waits on a promise, which the view settles through answerPasscode
 * once askingPasscode has made it open the dialog. Closing is final: from then on the store no
 * longer changes and late replies are dropped.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { errorText } from "../../platform/log";
import type { ShareSheet } from "../../platform/share_sheet";
import type { LiveRoomApi } from "../../rooms/live_room_api";
import {
  type GuestAdmissionPolicy,
  type GuestJoinRole,
  type GuestPolicy,
  LiveRoomError,
} from "../../rooms/live_room_records";

/**
 * The limits are spelled out here and again in validateGuestPasscode, so they must change
 * together.
 */
export const PASSCODE_RULE_TEXT = "Passcode must be 4–64 characters";
const SNACK_MS = 4000;

/** The trimmed passcode when it holds 4 to 64 characters, else none. */
export function validateGuestPasscode(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  // Spreading counts code points, not UTF-16 units: four emoji such as 😀 count as 4 and pass,
  // although the string's own length is 8.
  const length = [...trimmed].length;
  return length >= 4 && length <= 64 ? trimmed : undefined;
}

export function guestShareText(url: string): string {
  return `Join our QUORVELL meeting (no app needed):\n${url}`;
}

export interface GuestAccessState {
  readonly policy: GuestAdmissionPolicy;
  readonly guestRole: GuestJoinRole;
  readonly hasPasscode: boolean;
  readonly guestUrl: string | undefined;
  /**
   * Also a lock: while it is true, policy and role changes return at once without a request.
   */
  readonly saving: boolean;
  /** The passcode dialog is open. */
  readonly askingPasscode: boolean;
}

export interface GuestAccessDeps {
  readonly code: string;
  readonly initial: GuestPolicy;
  readonly api: Pick<LiveRoomApi, "updateGuestPolicy">;
  /** Every policy the backend confirms while the sheet is open. */
  readonly onSaved: (policy: GuestPolicy) => void;
  readonly snackBar: (text: string, durationMs: number) => void;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly shareSheet: Pick<ShareSheet, "share">;
}

/** The guest access sheet: every choice is saved on the backend at once. */
export class GuestAccessModel {
  readonly state: StoreApi<GuestAccessState>;
  /**
   * Never set back to false, so each opening of the sheet needs a new model.
   */
  private closed = false;
  /**
   * Resolver of the open passcode question, or undefined when nobody is waiting.
   */
  private passcodeAnswer: ((text: string | undefined) => void) | undefined;

  constructor(private readonly deps: GuestAccessDeps) {
    const p = deps.initial;
    this.state = createStore<GuestAccessState>(() => ({
      policy: p.policy,
      guestRole: p.guestRole,
      hasPasscode: p.hasPasscode,
      guestUrl: p.guestUrl,
      saving: false,
      askingPasscode: false,
    }));
  }

  /** The sheet closed: answers still on their way are dropped. */
  close(): void {
    this.closed = true;
    // Ends a pending question as if cancelled. Without this the waiting method would never resume;
    // now it does, sees the closed flag and sends nothing.
    this.passcodeAnswer?.(undefined);
    this.passcodeAnswer = undefined;
  }

  private set(patch: Partial<GuestAccessState>): void {
    if (!this.closed) this.state.setState(patch);
  }

  /** Opens the passcode dialog; resolves with what it closed with (trimmed), or none. */
  askGuestPasscode(): Promise<string | undefined> {
    // A question still open is answered with none first, otherwise its caller would wait forever
    // once its resolver is replaced.
    this.passcodeAnswer?.(undefined);
    this.set({ askingPasscode: true });
    return new Promise((resolve) => {
      this.passcodeAnswer = resolve;
    });
  }

  answerPasscode(text: string | undefined): void {
    // Taken out before it is used, so a second answer to the same question, such as a dismissal
    // following Save, finds no resolver and changes nothing.
    const resolve = this.passcodeAnswer;
    this.passcodeAnswer = undefined;
    this.set({ askingPasscode: false });
    resolve?.(text?.trim());
  }

  /** Asks for a passcode; none (with the rule shown for a wrong non-empty one) stops the change. */
  private async askValidPasscode(): Promise<string | undefined> {
    const answer = await this.askGuestPasscode();
    if (this.closed) return undefined;
    const passcode = validateGuestPasscode(answer);
    // Undefined means cancelled and "" means nothing was typed; the answer arrives trimmed, so
    // blanks alone count as "" too.
    if (passcode === undefined && answer !== undefined && answer !== "") {
      this.deps.snackBar(PASSCODE_RULE_TEXT, SNACK_MS);
    }
    return passcode;
  }

  private failed(error: unknown): void {
    if (this.closed) return;
    // Only the saving flag is undone. A role that was stored ahead of its request therefore stays
    // as chosen.
    this.set({ saving: false });
    this.deps.snackBar(
      error instanceof LiveRoomError ? error.message : `Could not update guest policy: ${errorText(error)}`,
      SNACK_MS,
    );
  }

  async saveGuestPolicyFromSheet(newPolicy: GuestAdmissionPolicy): Promise<void> {
    const s = this.state.getState();
    if (s.saving) return;
    // False only when the room is already on "passcode" with one stored. Coming from "admit" with
    // hasPasscode true still asks again.
    const needsPasscode = newPolicy === "passcode" && !(s.hasPasscode && s.policy === "passcode");
    let passcode: string | undefined;
    if (needsPasscode) {
      passcode = await this.askValidPasscode();
      // The store's policy has not been touched yet, so stopping here leaves the saved choice in
      // place.
      if (passcode === undefined) return;
    }
    this.set({ saving: true });
    try {
      // The role is read again because it may have changed while the dialog was open. The passcode
      // key is left out entirely when none was asked for.
      const reply = await this.deps.api.updateGuestPolicy({
        code: this.deps.code,
        guestRole: this.state.getState().guestRole,
        policy: newPolicy,
        ...(passcode !== undefined ? { passcode } : {}),
      });
      if (this.closed) return;
      this.set({
        policy: reply.policy,
        guestRole: reply.guestRole,
        hasPasscode: reply.hasPasscode,
        guestUrl: reply.guestUrl,
        saving: false,
      });
      this.deps.onSaved(reply);
    } catch (error) {
      this.failed(error);
    }
  }

  async changeGuestRole(newRole: GuestJoinRole): Promise<void> {
    const s = this.state.getState();
    if (s.saving || newRole === s.guestRole) return;
    // The role is shown at once, before the backend answers, unlike the policy, which waits for
    // the reply.
    this.set({ guestRole: newRole, saving: true });
    try {
      const reply = await this.deps.api.updateGuestPolicy({
        code: this.deps.code,
        guestRole: newRole,
        policy: s.policy,
      });
      if (this.closed) return;
      this.set({ guestRole: reply.guestRole, guestUrl: reply.guestUrl, saving: false });
      this.deps.onSaved(reply);
    } catch (error) {
      this.failed(error);
    }
  }

  async changeGuestPasscode(): Promise<void> {
    const passcode = await this.askValidPasscode();
    if (passcode === undefined) return;
    this.set({ saving: true });
    try {
      const reply = await this.deps.api.updateGuestPolicy({
        code: this.deps.code,
        guestRole: this.state.getState().guestRole,
        policy: "passcode",
        passcode,
      });
      if (this.closed) return;
      this.set({ hasPasscode: reply.hasPasscode, guestUrl: reply.guestUrl, saving: false });
      this.deps.onSaved(reply);
      this.deps.snackBar("Passcode updated", SNACK_MS);
    } catch (error) {
      this.failed(error);
    }
  }

  async copyGuestLink(): Promise<void> {
    const url = this.state.getState().guestUrl;
    // Covers both a missing and an empty link: there is nothing to copy.
    if (!url) return;
    try {
      await this.deps.clipboard.writeText(url);
    } catch {
      // The link stays selectable in its box; a refused clipboard is no reason for an error.
      return;
    }
    if (!this.closed) this.deps.snackBar("Guest link copied", SNACK_MS);
  }

  async shareGuestLink(): Promise<void> {
    const url = this.state.getState().guestUrl;
    if (!url) return;
    // A rejected share is swallowed, so the returned promise still resolves and no message
    // appears.
    await this.deps.shareSheet.share(guestShareText(url)).catch(() => undefined);
  }
}
