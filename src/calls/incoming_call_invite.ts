import { isJsonObject, type JsonMap } from "../core/json";

/** A call invite as the incoming poll returns it. The app never writes one. */
export interface IncomingCallInvite {
  readonly id: string;
  readonly threadId: string;
  readonly mode: string;
  readonly callerName: string;
  readonly callerAvatar?: string;
  readonly callerUserId?: string;
}

export const DEFAULT_CALLER_NAME = "QUORVELL caller";

/** How often a ringing caller asks whether the invite was answered, declined or cancelled. */
export const INVITE_STATUS_POLL_MS = 2000;

function text(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  return typeof value === "string" ? value : undefined;
}

/** Reads an invite; an object without a string "id" is rejected. */
export function incomingCallInviteFromJson(json: unknown): IncomingCallInvite {
  if (!isJsonObject(json)) throw new Error("invite is not an object");
  const id = text(json, "id");
  if (id === undefined) throw new Error("invite has no id");
  const avatar = text(json, "callerAvatar");
  const callerUserId = text(json, "callerUserId");
  return {
    id,
    threadId: text(json, "threadId") ?? "",
    mode: text(json, "mode") ?? "video",
    callerName: text(json, "callerName") ?? DEFAULT_CALLER_NAME,
    ...(avatar !== undefined ? { callerAvatar: avatar } : {}),
    ...(callerUserId !== undefined ? { callerUserId } : {}),
  };
}
