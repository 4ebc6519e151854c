/*
 * Turns an ended call into the texts and flags its view shows, and carries out what the user can
 * still do: call again, share or drop the recording, or leave. The view data is computed afresh by
 * pure functions from the fixed call plus the current recording path, which is the single piece of
 * changing state and lives in the model's store. Navigation, ringing, file work and messages go
 * through injected dependencies, so the model can run without a screen. Since the actions wait on
 * slow work, they ask whether the view is still mounted before they navigate, show a message or
 * change the store.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { hasVoiceExpression } from "../../assistant/voice_expression";
import { buildQuery, type CallRouteArgs, callRoutePath } from "../../calls/call_route_args";
import { ROOM_FULL_REASON } from "../../calls/call_signalling";
import type { ReadonlyStore } from "../../core/readonly_store";
import { errorText } from "../../platform/log";
import type { CallExtrasState, CallMoodSummary } from "./call_extras";
import { callPeerAvatar, type PeerAvatar } from "./call_screen_model";

export const POST_CALL_SNACK_MS = 4000;
export const ROOM_FULL_TEXT = "This call already has two people — ask the host to start a conference";
export const RECORDING_SHARE_TEXT = "QUORVELL Vemo call recording";

/** The ended call as the post-call view reads it; all final once the call is over. */
export interface EndedCall {
  readonly route: Pick<CallRouteArgs, "peerName" | "peerAvatar" | "threadId" | "mode">;
  /**
   * A plain string, not a closed set: a reason without its own case in `postCallOutcome` reads
   * "Call ended".
   */
  readonly endReason: string;
  /** The call reached the connected state at least once. */
  readonly connected: boolean;
  readonly extras: Pick<CallExtrasState, "rewardText" | "moodSummary" | "recordingPath">;
}

export interface PostCallView {
  readonly avatar: PeerAvatar;
  readonly name: string;
  readonly outcome: string;
  readonly rewardText: string | undefined;
  /** The mood card, the "No mood summary" line, or nothing. */
  readonly mood:
    | { readonly kind: "card"; readonly summary: CallMoodSummary }
    | { readonly kind: "none" }
    | undefined;
  /**
   * Comes from the model's store rather than from the call's extras, which still hold the old path
   * after a drop.
   */
  readonly recordingPath: string | undefined;
  /**
   * Tests for undefined exactly as `callAgain` does, so the offer and the action agree on when
   * there is a thread to ring.
   */
  readonly canCallAgain: boolean;
}

export function postCallOutcome(endReason: string, peerName: string | undefined): string {
  // Missing, empty and blank names all become "", which is falsy and selects the nameless wording:
  // "  " with `declined` gives "Call declined".
  const name = (peerName ?? "").trim();
  switch (endReason) {
    case "no_answer":
      return name ? `${name} didn’t answer` : "No answer";
    case "busy":
      return name ? `${name} is on another call` : "Busy";
    case "declined":
      return name ? `${name} declined` : "Call declined";
    case "cancelled":
      return "Call cancelled";
    case ROOM_FULL_REASON:
      return ROOM_FULL_TEXT;
    default:
      return "Call ended";
  }
}

/**
 * A summary with enough in it gives a card even if the call never connected. Otherwise a connected
 * call gets the "none" line, and one that never connected gets nothing, as there was no
 * conversation to sum up.
 */
function moodOf(call: EndedCall): PostCallView["mood"] {
  const summary = call.extras.moodSummary;
  if (summary) {
    if (hasVoiceExpression(summary)) return { kind: "card", summary };
  }
  return call.connected ? { kind: "none" } : undefined;
}

export function postCallView(call: EndedCall, recordingPath: string | undefined): PostCallView {
  const name = (call.route.peerName ?? "").trim();
  return {
    avatar: callPeerAvatar(call.route),
    name: name === "" ? "QUORVELL call" : name,
    outcome: postCallOutcome(call.endReason, call.route.peerName),
    rewardText: call.extras.rewardText,
    mood: moodOf(call),
    recordingPath,
    canCallAgain: call.route.threadId !== undefined,
  };
}

/** The call route "Call again" opens in place of the ended call. */
export function callAgainRoute(
  route: Pick<CallRouteArgs, "peerName" | "peerAvatar" | "threadId" | "mode">,
  inviteId: string | undefined,
): string {
  // The order of the pairs is the order in the location, which the tests compare literally.
  // `callAgain` returns early without a thread, so the "" fallback does not arise from there.
  const pairs: Array<[string, string]> = [
    ["host", "true"],
    ["mode", route.mode],
    ["threadId", route.threadId ?? ""],
  ];
  // Undefined and empty values are left out instead of being sent as blank parameters. With
  // `inv-9` the query continues `&inviteId=inv-9`; without an invite it goes straight on to the
  // name.
  if (inviteId) pairs.push(["inviteId", inviteId]);
  if (route.peerName) pairs.push(["peerName", route.peerName]);
  if (route.peerAvatar) pairs.push(["peerAvatar", route.peerAvatar]);
  return `${callRoutePath()}?${buildQuery(pairs)}`;
}

export interface PostCallDeps {
  /**
   * Resolves to the invite's id. Undefined is accepted and has the same effect on the new route as
   * a rejection.
   */
  ringThread(threadId: string, mode: string): Promise<string | undefined>;
  shareRecording(path: string, text: string): Promise<void>;
  /** Stops the recorder and deletes the file; fails when the file could not be removed. */
  dropRecording(path: string): Promise<void>;
  replace(location: string): void;
  canGoBack(): boolean;
  back(): void;
  go(location: string): void;
  snack(text: string, durationMs: number): void;
  /**
   * Asked after each wait, not before it, because the user can leave while the work is running.
   */
  isMounted(): boolean;
}

/** The post-call view's actions; the only change after the end is dropping the recording. */
export class PostCallModel {
  private readonly store: StoreApi<{ recordingPath: string | undefined }>;

  constructor(
    readonly call: EndedCall,
    private readonly deps: PostCallDeps,
  ) {
    // The path is copied out of the call because the call is read-only; from here on the store
    // decides whether a recording is offered.
    this.store = createStore(() => ({ recordingPath: call.extras.recordingPath }));
  }

  /**
   * Exposed as read-only so that a view can subscribe while changes stay with `dropCallRecording`.
   */
  get recording(): ReadonlyStore<{ recordingPath: string | undefined }> {
    return this.store;
  }

  view(): PostCallView {
    return postCallView(this.call, this.store.getState().recordingPath);
  }

  leaveCallScreen(): void {
    if (this.deps.canGoBack()) this.deps.back();
    else this.deps.go("/chats");
  }

  async callAgain(): Promise<void> {
    const { route } = this.call;
    if (route.threadId === undefined) {
      this.leaveCallScreen();
      return;
    }
    let inviteId: string | undefined;
    try {
      inviteId = await this.deps.ringThread(route.threadId, route.mode);
    } catch {
      inviteId = undefined;
    }
    // Ringing can outlast the view. Without this check a late answer would replace whatever screen
    // the user has moved on to.
    if (this.deps.isMounted()) this.deps.replace(callAgainRoute(route, inviteId));
  }

  async shareCallRecording(): Promise<void> {
    const path = this.store.getState().recordingPath;
    // Nothing to share, either because nothing was recorded or because the recording was dropped;
    // the call ends silently.
    if (!path) return;
    try {
      await this.deps.shareRecording(path, RECORDING_SHARE_TEXT);
    } catch (error) {
      if (this.deps.isMounted()) this.deps.snack(`Could not share: ${errorText(error)}`, POST_CALL_SNACK_MS);
    }
  }

  /** A deletion that fails keeps the recording offered and says so. */
  async dropCallRecording(): Promise<void> {
    const path = this.store.getState().recordingPath;
    if (!path) return;
    try {
      await this.deps.dropRecording(path);
    } catch (error) {
      if (this.deps.isMounted()) {
        this.deps.snack(`Could not delete recording: ${errorText(error)}`, POST_CALL_SNACK_MS);
      }
      // Leaves before the state change below, which is what keeps the path and therefore the
      // buttons.
      return;
    }
    if (!this.deps.isMounted()) return;
    // Cleared only after the deletion has succeeded, so the view never stops offering a file that
    // failed to go.
    this.store.setState({ recordingPath: undefined });
    this.deps.snack("Recording deleted from this phone", POST_CALL_SNACK_MS);
  }
}
