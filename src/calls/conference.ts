import { generateShortCode } from "../account/device_login_service";
import { errorText, log } from "../platform/log";
import type { Random } from "../platform/random";
import { liveRoomLocation } from "./call_route_args";

/** Meeting codes start so, which the join-link router sends to the live room as a meeting. */
export const CONFERENCE_CODE_PREFIX = "MEET";

export const CONFERENCE_CONFIRM_TITLE = "Start a conference?";
export const CONFERENCE_CONFIRM_TEXT =
  "This 1:1 call will end. Everyone joins a shared LiveKit room — share the invite code or link so others can join.";
export const CONFERENCE_SHARE_SUBJECT = "QUORVELL conference";
export const PLACE_CALL_FAILED = "Could not place call: ";
export const INVITE_COPIED_SNACK_MS = 4000;

/** "MEET" and four characters of a fresh short code: 8 characters, none of I, L, O, 0, 1. */
export function makeConferenceCode(random: Random): string {
  return CONFERENCE_CODE_PREFIX + generateShortCode(random).slice(0, 4);
}

/** The join link of a room code on the join-link web origin. */
export function joinLinkFor(webOrigin: string, code: string): string {
  return `${webOrigin.replace(/\/+$/, "")}/j/${code}`;
}

export function conferenceInviteText(code: string, link: string): string {
  return `Conference invite — join with code ${code} or ${link}`;
}

export function conferenceShareText(code: string, link: string): string {
  return `Join our QUORVELL conference: ${link} (code ${code})`;
}

/** The live room of a conference, opened as its host. */
export function conferenceLiveLocation(code: string): string {
  return liveRoomLocation({ code, host: true, role: "speaker", mode: "meeting" });
}

/** A call's room code that others can type: six of A–Z and 2–9. */
export function isShareableRoomCode(code: string): boolean {
  return /^[A-Z2-9]{6}$/.test(code.trim().toUpperCase());
}

export interface ConferenceDeps {
  readonly random: Random;
  readonly webOrigin: string;
  /** The call's thread, when it has one. */
  readonly threadId: string | undefined;
  /** The yes/no question before the call ends; true for "Start conference". */
  confirm(): Promise<boolean>;
  postInvite(threadId: string, text: string): Promise<unknown>;
  copyText(text: string): Promise<void>;
  /** Resolves once the share sheet has closed. */
  share(text: string, subject: string): Promise<unknown>;
  /** Ends the 1:1 call its own way (a full tear-down, or a hang-up that keeps the screen). */
  endCall(): Promise<void>;
  isShown(): boolean;
  /** Puts the live room in the call screen's place. */
  replace(location: string): void;
}

async function bestEffort(step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log("live", `conference ${step} failed: ${errorText(error)}`);
  }
}

/**
 * A 1:1 call grows into a conference: the invite into the call's thread, the link on the
 * clipboard and in the share sheet (each one tried even when the one before failed), then the
 * 1:1 call ends and the live room opens as host. Only the dialog's No stops it.
 */
export async function startConferenceFromCall(deps: ConferenceDeps): Promise<void> {
  let yes = false;
  try {
    yes = await deps.confirm();
  } catch {
    yes = false;
  }
  if (!yes || !deps.isShown()) return;
  const code = makeConferenceCode(deps.random);
  const link = joinLinkFor(deps.webOrigin, code);
  const threadId = deps.threadId?.trim() ?? "";
  if (threadId !== "") {
    await bestEffort("invite", () => deps.postInvite(threadId, conferenceInviteText(code, link)));
  }
  await bestEffort("copy", () => deps.copyText(link));
  await bestEffort("share", () => deps.share(conferenceShareText(code, link), CONFERENCE_SHARE_SUBJECT));
  await deps.endCall();
  if (deps.isShown()) deps.replace(conferenceLiveLocation(code));
}

export interface CopyInviteDeps {
  readonly webOrigin: string;
  /** The call's room code as it stands (the route's, or the one made for a host). */
  readonly roomCode: string;
  copyText(text: string): Promise<void>;
  isShown(): boolean;
  snack(text: string, ms: number): void;
  startConference(): Promise<void>;
}

/** The room chip: the join link of a shareable code, else a conference. */
export async function copyCallInviteLink(deps: CopyInviteDeps): Promise<void> {
  if (!isShareableRoomCode(deps.roomCode)) {
    await deps.startConference();
    return;
  }
  const link = joinLinkFor(deps.webOrigin, deps.roomCode.trim().toUpperCase());
  await deps.copyText(link);
  if (deps.isShown()) deps.snack(`Invite link copied: ${link}`, INVITE_COPIED_SNACK_MS);
}

export const SCAN_TO_JOIN_TITLE = "Scan to join";
export const SCAN_TO_JOIN_LINE = "Point the other phone’s QUORVELL scanner here";

export interface AddPeopleDeps {
  readonly webOrigin: string;
  /** The call's room code as it stands (the route's, or the one made for a host). */
  readonly roomCode: string;
  /** Shows the join QR of the code, with its link. */
  showScanToJoin(code: string, link: string): void;
  startConference(): Promise<void>;
}

/** "Add people": a code others can type is shown as a join QR; any other call becomes a conference. */
export async function addPeopleToCall(deps: AddPeopleDeps): Promise<void> {
  if (!isShareableRoomCode(deps.roomCode)) {
    await deps.startConference();
    return;
  }
  const code = deps.roomCode.trim().toUpperCase();
  deps.showScanToJoin(code, joinLinkFor(deps.webOrigin, code));
}
