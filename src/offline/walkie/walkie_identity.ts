import type { Clock } from "../../platform/clock";
import { WALKIE_DEFAULT_NAME } from "./walkie_host";

export interface WalkieIdentity {
  readonly userId: string;
  readonly name: string;
}

export interface WalkieSession {
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthPhone(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
}

async function readOrNone(read: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return (await read())?.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Who this phone is on a walkie relay: the session's user id, else its phone, else "anon-" and the time. */
export async function walkieIdentity(
  session: WalkieSession,
  clock: Pick<Clock, "nowMs">,
): Promise<WalkieIdentity> {
  const userId =
    (await readOrNone(() => session.readAuthLocalUserId())) ??
    (await readOrNone(() => session.readAuthPhone())) ??
    `anon-${clock.nowMs()}`;
  const name = (await readOrNone(() => session.readAuthName())) ?? WALKIE_DEFAULT_NAME;
  return { userId, name };
}
