/*
 * Opens the call screen for each way a call can begin: a thread, a spoken contact name, a dialled
 * number or email, or a history row. Each start works towards one location string, resolving a
 * thread first where it has only a phone number or email. It rings before it navigates, because
 * the location carries the invite id that ringing returns. A failed ring doesn't stop a start: the
 * call screen then opens without an invite. Screens, navigation and server calls come in through
 * deps objects, and the starts tied to a screen ask isMounted again after waiting, since the
 * screen may have closed.
 */
import { type CallMoodRecord, callBriefingText, recentCallMoodsWith } from "../assistant/call_mood_history";
import type { DirectThreadResult } from "../chat/chat_api";
import type { ThreadRecord } from "../chat/thread_record";
import { pickDisplayName } from "../people/contact_names";
import { errorText } from "../platform/log";
import { buildQuery, callRoutePath } from "./call_route_args";
import type { IncomingCallService } from "./incoming_call_service";

export interface CallStartDeps {
  readonly calls: Pick<IncomingCallService, "ringThread">;
  readonly isSignedIn: () => Promise<boolean>;
  readonly push: (location: string) => void;
}

/** The call route's keys, in the order they are written; empty values are left out. */
export interface CallLocation {
  readonly host?: boolean;
  readonly mode: string;
  readonly threadId?: string;
  readonly peerName?: string;
  readonly peerAvatar?: string;
  readonly peerUserId?: string;
  readonly inviteId?: string;
}

/**
 * Runs every value through one filter, so callers may pass an empty string for a part they don't
 * have. With host true, mode "voice", threadId "t1" and peerName "", the pairs are host=true,
 * mode=voice and threadId=t1, in that order.
 */
export function callLocation(args: CallLocation): string {
  const pairs: Array<[string, string]> = [];
  const add = (key: string, value: string | undefined) => {
    if (value !== undefined && value !== "") pairs.push([key, value]);
  };
  // A false host writes no key at all, so "true" is the one value host can have in a location.
  if (args.host) add("host", "true");
  add("mode", args.mode);
  add("threadId", args.threadId);
  add("peerName", args.peerName);
  add("peerAvatar", args.peerAvatar);
  add("peerUserId", args.peerUserId);
  add("inviteId", args.inviteId);
  return `${callRoutePath()}?${buildQuery(pairs)}`;
}

/** Rings a thread when signed in, then opens the call screen as host. */
export async function startCallToThread(deps: CallStartDeps, threadId: string, mode: string): Promise<void> {
  // Still undefined at the end when the user is signed out, the ring fails or the ring gives no
  // id. The call screen opens in each of these cases.
  let inviteId: string | undefined;
  let signedIn = false;
  try {
    // Failing to find out counts as signed out: no ring is tried, but the call screen still opens.
    signedIn = await deps.isSignedIn();
  } catch {
    signedIn = false;
  }
  if (signedIn) {
    try {
      inviteId = await deps.calls.ringThread(threadId, mode);
    } catch {
      inviteId = undefined;
    }
  }
  const pairs: Array<[string, string]> = [
    ["host", "true"],
    ["mode", mode],
    ["threadId", threadId],
  ];
  // The pairs above go to buildQuery as they are, without the empty-value filter of callLocation;
  // here an empty invite id is dropped just like a missing one.
  if (inviteId) pairs.push(["inviteId", inviteId]);
  deps.push(`${callRoutePath()}?${buildQuery(pairs)}`);
}

// ---------------------------------------------------------------------------------------------
// The briefing before calling someone called before

/** The short note shown before calling someone called before; none for a first call. */
export function buildCallBriefing(history: readonly CallMoodRecord[], peerName: string): string | undefined {
  // Records are picked by the peer's name, not by a thread or user id, so the name passed has to
  // be the one the history holds. An undefined result is what makes startCallFromThread skip the
  // sheet.
  return callBriefingText(peerName, recentCallMoodsWith(history, peerName));
}

// ---------------------------------------------------------------------------------------------
// The starts

export const RINGING_SNACK_MS = 3000;
export const NOT_ON_APP_SNACK_MS = 5000;

/**
 * What the thread, contact and dialer starts need from their screen. isMounted is a function
 * because its answer can change during an await, so a result read before the wait must not be
 * reused after it.
 */
interface StartUi {
  snack(text: string, durationMs: number, action?: { label: string; onPress: () => void }): void;
  /** The screen that started the call is still shown. */
  isMounted(): boolean;
}

export interface ThreadCallDeps extends StartUi {
  ringThread(threadId: string, mode: string): Promise<string | undefined>;
  loadCallMoodHistory(): Promise<readonly CallMoodRecord[]>;
  /** "Call now" answers true; "Not now" and any other close answer false. */
  showCallBriefingSheet(briefing: string, peerName: string): Promise<boolean>;
  push(location: string): void;
  trackEvent(name: string, props: Record<string, string>): void;
}

/**
 * Serves both the rung call and "Call anyway", which passes no invite id. Empty thread fields are
 * left out of the object, and callLocation settles the key order, so the order here has no effect.
 */
function threadCallLocation(thread: ThreadRecord, mode: string, inviteId: string | undefined): string {
  return callLocation({
    host: true,
    mode,
    threadId: thread.id,
    ...(thread.title ? { peerName: thread.title } : {}),
    ...(thread.avatarUrl ? { peerAvatar: thread.avatarUrl } : {}),
    ...(thread.peerUserId ? { peerUserId: thread.peerUserId } : {}),
    ...(inviteId ? { inviteId } : {}),
  });
}

/** The thread screen's Voice and Video call buttons. */
export async function startCallFromThread(
  deps: ThreadCallDeps,
  thread: ThreadRecord,
  mode: string,
): Promise<void> {
  const name = thread.title;
  // A blank title leaves no name to look up, so neither the history is loaded nor the sheet shown.
  if (name.trim() !== "") {
    let history: readonly CallMoodRecord[] = [];
    try {
      // The briefing is an extra: a history that can't be read is taken as empty and the call goes
      // on.
      history = await deps.loadCallMoodHistory();
    } catch {
      history = [];
    }
    const briefing = buildCallBriefing(history, name);
    // Loading the history took time, so this keeps the sheet from opening over a screen that is
    // gone.
    if (!deps.isMounted()) return;
    if (briefing !== undefined) {
      const callNow = await deps.showCallBriefingSheet(briefing, name);
      // The sheet stays open for as long as the user likes, so both the answer and the screen are
      // checked. Leaving here means nobody was rung.
      if (!callNow || !deps.isMounted()) return;
    }
  }
  // Only an explicit false stops here. A thread that doesn't say whether the peer has the app goes
  // on to ring.
  if (thread.peerHasQuorvellInstalled === false) {
    // Nobody would be rung: "Call anyway" opens the call without an invite.
    deps.snack(
      `${name} isn't on QUORVELL yet — they won't see your call. Invite them first from the chat list.`,
      NOT_ON_APP_SNACK_MS,
      { label: "Call anyway", onPress: () => deps.push(threadCallLocation(thread, mode, undefined)) },
    );
    return;
  }
  // Shown before the ring is awaited, so the user sees a response while the request runs.
  deps.snack(`Ringing ${name}…`, RINGING_SNACK_MS);
  let inviteId: string | undefined;
  try {
    inviteId = await deps.ringThread(thread.id, mode);
  } catch {
    inviteId = undefined;
  }
  // By now the ring has been sent; a closed screen only skips the navigation and the event.
  if (!deps.isMounted()) return;
  deps.push(threadCallLocation(thread, mode, inviteId));
  deps.trackEvent("feature_use", { feature: "call_start" });
}

interface DirectThreadDeps extends StartUi {
  createDirectThread(lookup: { phone?: string; email?: string }): Promise<DirectThreadResult>;
  /** The address book's name for a number, if it has one. */
  deviceContactName(phone: string): string | undefined;
  ringThread(threadId: string, mode: string): Promise<string | undefined>;
}

export interface ContactCallDeps extends DirectThreadDeps {
  push(location: string): void;
  /** Shows and speaks a text (the voice command's answer). */
  snackAndSpeak(text: string): void;
}

/** The voice command that calls a contact by name. */
export async function placeCallToContact(
  deps: ContactCallDeps,
  address: string,
  displayName: string,
  mode: string,
): Promise<void> {
  // Errors from finding the thread end in the catch below, which tells the user. A failed ring has
  // its own catch and never gets that far.
  try {
    const result = await deps.createDirectThread({ phone: address });
    if (!deps.isMounted()) return;
    if (!result.found) {
      deps.snackAndSpeak(`${displayName} isn't on QUORVELL yet.`);
      return;
    }
    const thread = result.thread;
    // The address book may have no entry, hence the empty string. If the pick comes out blank, the
    // name given to the voice command is used, so the call screen still has something to show.
    const picked = pickDisplayName(thread.title, deps.deviceContactName(address) ?? "", address, "");
    const peerName = picked.trim() !== "" ? picked : displayName;
    // Turning a rejection into undefined here keeps the outer catch from reporting an error, and
    // the call opens without an invite.
    const inviteId = await deps.ringThread(thread.id, mode).catch(() => undefined);
    if (!deps.isMounted()) return;
    deps.push(
      callLocation({
        host: true,
        mode,
        threadId: thread.id,
        peerName,
        ...(thread.avatarUrl ? { peerAvatar: thread.avatarUrl } : {}),
        ...(inviteId ? { inviteId } : {}),
      }),
    );
  } catch (error) {
    if (deps.isMounted()) deps.snack(`Could not place call: ${errorText(error)}`, 2000);
  }
}

export const DIALER_SNACK_MS = 4000;

export interface DialerCallDeps extends DirectThreadDeps {
  /** The dialer makes way for the call. */
  replace(location: string): void;
  setBusy(busy: boolean): void;
}

/**
 * Both fields may be filled at once; emailMode decides which one is dialled and the other is
 * ignored.
 */
export interface DialerInput {
  readonly emailMode: boolean;
  readonly email: string;
  readonly number: string;
}

/**
 * The dialer's Voice and Video call buttons. The caller holds one of these per dialer: a tap
 * while a dial runs does nothing.
 */
export class NumberDialer {
  /**
   * Set before the first await and cleared in the finally block. On a double tap the second call
   * finds it true and returns before a second thread lookup or ring can start.
   */
  private running = false;

  constructor(private readonly deps: DialerCallDeps) {}

  async dialNumberOrEmail(input: DialerInput, mode: string): Promise<void> {
    if (this.running) return;
    const { deps } = this;
    const value = (input.emailMode ? input.email : input.number).trim();
    // Returns before running and the busy state are set, so there is nothing to undo. Input of
    // spaces alone lands here too, because it was trimmed.
    if (value === "") {
      deps.snack(input.emailMode ? "Enter an email address" : "Enter a number to call", DIALER_SNACK_MS);
      return;
    }
    this.running = true;
    deps.setBusy(true);
    try {
      const result = await deps.createDirectThread(input.emailMode ? { email: value } : { phone: value });
      if (!deps.isMounted()) return;
      if (!result.found) {
        deps.snack(
          `That ${input.emailMode ? "email" : "number"} isn't on QUORVELL yet — invite them from Chats.`,
          DIALER_SNACK_MS,
        );
        return;
      }
      const thread = result.thread;
      // The address book is keyed by phone number, so it isn't asked about an email.
      const given = input.emailMode ? "" : (deps.deviceContactName(value) ?? "");
      const name = pickDisplayName(thread.title, given, value, "");
      // Only this note falls back to the typed value when the picked name is blank; the location
      // below gets the name as picked.
      deps.snack(`Ringing ${name.trim() === "" ? value : name}…`, RINGING_SNACK_MS);
      const inviteId = await deps.ringThread(thread.id, mode).catch(() => undefined);
      if (!deps.isMounted()) return;
      deps.replace(
        callLocation({
          host: true,
          mode,
          threadId: thread.id,
          peerName: name,
          ...(thread.avatarUrl ? { peerAvatar: thread.avatarUrl } : {}),
          ...(inviteId ? { inviteId } : {}),
        }),
      );
    } catch (error) {
      if (deps.isMounted()) deps.snack(`Could not place call: ${errorText(error)}`, DIALER_SNACK_MS);
    } finally {
      // Runs on every way out of the try, the early returns included. The flag is cleared even
      // when the screen is gone, while setBusy is called only on a screen still shown.
      this.running = false;
      if (deps.isMounted()) deps.setBusy(false);
    }
  }
}

export interface HistoryCallDeps {
  ringThread(threadId: string, mode: string): Promise<string | undefined>;
  push(location: string): void;
  isMounted(): boolean;
}

/**
 * Reads a field of a loosely typed history entry: 42 becomes "42", while null, objects and missing
 * fields give undefined so that ?? can move on. An empty string is kept, and ?? stops at it.
 */
function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** A history row's "Call back": the entry's thread rung again, or a new call room without one. */
export async function callAgainFromHistory(
  deps: HistoryCallDeps,
  entry: Readonly<Record<string, unknown>>,
  mode: string = textOf(entry.mode) ?? "video",
): Promise<void> {
  // The entry's own threadId comes first, then subjectId if the subject is a thread. An entry with
  // subjectType "thread" and subjectId 7 gives "7"; with another subjectType and no threadId the
  // result is "".
  const threadId =
    textOf(entry.threadId) ?? (entry.subjectType === "thread" ? textOf(entry.subjectId) : undefined) ?? "";
  if (threadId === "") {
    // With no thread there is nobody to ring, so the location holds just host and mode.
    if (deps.isMounted()) deps.push(callLocation({ host: true, mode }));
    return;
  }
  const inviteId = await deps.ringThread(threadId, mode).catch(() => undefined);
  if (!deps.isMounted()) return;
  // Doesn't go through textOf: a number or boolean stored here must not show up as a person's
  // name.
  const peerName = typeof entry.peerName === "string" ? entry.peerName : undefined;
  deps.push(
    callLocation({
      host: true,
      mode,
      threadId,
      ...(inviteId ? { inviteId } : {}),
      ...(peerName ? { peerName } : {}),
    }),
  );
}
