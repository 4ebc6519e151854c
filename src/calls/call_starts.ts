import { buildQuery, callRoutePath } from "./call_route_args";
import type { IncomingCallService } from "./incoming_call_service";

export interface CallStartDeps {
  readonly calls: Pick<IncomingCallService, "ringThread">;
  readonly isSignedIn: () => Promise<boolean>;
  readonly push: (location: string) => void;
}

/** Rings a thread when signed in, then opens the call screen as host. */
export async function startCallToThread(deps: CallStartDeps, threadId: string, mode: string): Promise<void> {
  let inviteId: string | undefined;
  let signedIn = false;
  try {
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
  if (inviteId) pairs.push(["inviteId", inviteId]);
  deps.push(`${callRoutePath()}?${buildQuery(pairs)}`);
}
