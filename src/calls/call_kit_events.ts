import { isJsonObject, type JsonMap } from "../core/json";

/** What an event of the native call screen says about the call. */
export interface CallKitEvent {
  readonly callerName?: string;
  readonly inviteId?: string;
  /** "video" or "voice", or what the event carried. */
  readonly mode: string;
}

function mapOf(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Reads an event body as far as it goes; other shapes give the defaults. */
export function parseCallKitEvent(body: unknown): CallKitEvent {
  const map = mapOf(body);
  const extra = mapOf(map.extra);
  const callerName = textOf(extra.callerName) ?? textOf(map.nameCaller);
  const inviteId = textOf(extra.inviteId) ?? textOf(extra.invite_id);
  const type = map.type;
  const mode = textOf(extra.mode) ?? (type === 1 || type === "1" ? "video" : "voice");
  return {
    mode,
    ...(callerName !== undefined ? { callerName } : {}),
    ...(inviteId !== undefined ? { inviteId } : {}),
  };
}

/** The event's id as text ("" when missing); for the app's own calls it is the thread id. */
export function callKitEventId(body: unknown): string {
  const id = mapOf(body).id;
  if (id === undefined || id === null) return "";
  return typeof id === "string" ? id : typeof id === "number" || typeof id === "boolean" ? String(id) : "";
}

const ACCEPTED_KEYS = ["isAccepted", "accepted", "is_accepted"] as const;
// The native screen writes its own flag at the top; inside the extra only the two spellings the
// app itself puts there count.
const EXTRA_ACCEPTED_KEYS = ["isAccepted", "accepted"] as const;

function isTrue(value: unknown): boolean {
  return value === true || value === "true" || value === 1;
}

/** Whether the user accepted the call on the native screen. */
export function isCallKitAccepted(body: unknown): boolean {
  const map = mapOf(body);
  const extra = mapOf(map.extra);
  return (
    ACCEPTED_KEYS.some((key) => isTrue(map[key])) || EXTRA_ACCEPTED_KEYS.some((key) => isTrue(extra[key]))
  );
}

/**
 * Whether the native screen holds an accepted call of that thread: the user answered there
 * before the app came to the front. False on any failure or when the list is not a list.
 */
export async function isAcceptedNatively(
  callScreen: { activeCalls(): Promise<unknown> },
  threadId: string,
): Promise<boolean> {
  try {
    const calls = await callScreen.activeCalls();
    if (!Array.isArray(calls)) return false;
    return calls.some((entry) => callKitEventId(entry) === threadId && isCallKitAccepted(entry));
  } catch {
    return false;
  }
}
