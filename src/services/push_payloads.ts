/*
 * Classifies a push's data map and reads its fields, without side effects, for the foreground and
 * background handlers. A handler picks a branch with the type predicates, then calls the readers,
 * which go through pushText and supply defaults, so the data needs no further checks.
 */
import type { PushMessageData } from "../platform/push";

export const DEFAULT_CALLER_NAME = "QUORVELL caller";

const LOGIN_CODE_TYPES: ReadonlySet<string> = new Set(["vemo_auth_code", "auth_code", "login_otp"]);
const CALL_CANCEL_TYPES: ReadonlySet<string> = new Set(["call_cancel"]);
const INCOMING_CALL_TYPES: ReadonlySet<string> = new Set(["call_ring", "vemo_call"]);

/** A data value as text; absent (undefined) for a missing or null value. */
export function pushText(data: PushMessageData, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  // A number or boolean becomes text, so 0 gives "0" and counts as present: the readers fall back
  // only on undefined.
  return typeof value === "string" ? value : String(value);
}

/**
 * The match is exact and case-sensitive, and a type that isn't a string matches no set. The three
 * sets share no entry, so a message fits at most one branch.
 */
function typeIn(data: PushMessageData, types: ReadonlySet<string>): boolean {
  const type = data.type;
  return typeof type === "string" && types.has(type);
}

export function isLoginCodePush(data: PushMessageData): boolean {
  return typeIn(data, LOGIN_CODE_TYPES);
}

export function isCallCancelPush(data: PushMessageData): boolean {
  return typeIn(data, CALL_CANCEL_TYPES);
}

export function isIncomingCallPush(data: PushMessageData): boolean {
  return typeIn(data, INCOMING_CALL_TYPES);
}

/** "callId", else "threadId", else "". */
export function pushCallId(data: PushMessageData): string {
  return pushText(data, "callId") ?? pushText(data, "threadId") ?? "";
}

export function pushCallerName(data: PushMessageData): string {
  return pushText(data, "callerName") ?? DEFAULT_CALLER_NAME;
}

export function pushCallMode(data: PushMessageData): string {
  return pushText(data, "mode") ?? "video";
}

export interface LoginCodePush {
  readonly appName: string;
  readonly code: string;
  readonly challengeId: string;
}

export function readLoginCodePush(data: PushMessageData): LoginCodePush {
  // A push with only appId "tasks" is titled "tasks login code"; with neither name it becomes "App
  // login code".
  return {
    appName: pushText(data, "appName") ?? pushText(data, "appId") ?? "App",
    code: pushText(data, "code") ?? "",
    challengeId: pushText(data, "challengeId") ?? "",
  };
}

/** The login-code notification's texts; the foreground and background paths word the empty case apart. */
export function loginCodeTexts(push: LoginCodePush, emptyCodeBody: string): { title: string; body: string } {
  return {
    title: `${push.appName} login code`,
    body:
      push.code === "" ? emptyCodeBody : `Your code is ${push.code} — also copied. Paste in the other app.`,
  };
}
