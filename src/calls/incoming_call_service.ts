import { createStore, type StoreApi } from "zustand/vanilla";
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { ReadonlyStore } from "../core/readonly_store";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import { type IncomingCallInvite, incomingCallInviteFromJson } from "./incoming_call_invite";

export const CALLS_RING_PATH = "/api/v1/vemo/calls/ring";
export const CALLS_RESPOND_PATH = "/api/v1/vemo/calls/respond";
export const CALLS_INCOMING_PATH = "/api/v1/vemo/calls/incoming";
export const CALLS_STATUS_PATH = "/api/v1/vemo/calls/status/";
export const CALL_REQUEST_DEADLINE_MS = 6000;

export type InviteAction = "accept" | "decline" | "cancel" | "busy";

export interface InviteState {
  readonly invite: IncomingCallInvite | undefined;
}

export interface BusyState {
  readonly busy: boolean;
}

/** The "data" object of a reply when it has one, else the reply itself. */
function payloadOf(body: string): Record<string, unknown> | undefined {
  const parsed: unknown = JSON.parse(body);
  if (!isJsonObject(parsed)) return undefined;
  return isJsonObject(parsed.data) ? parsed.data : parsed;
}

/**
 * The invites of this device: the one ringing now, the ones that arrived during a call, and the
 * ids already routed. Nothing of it is persisted.
 */
export class IncomingCallService {
  private readonly current: StoreApi<InviteState> = createStore<InviteState>(() => ({ invite: undefined }));
  private readonly busy: StoreApi<BusyState> = createStore<BusyState>(() => ({ busy: false }));
  private readonly latestWaiting: StoreApi<InviteState> = createStore<InviteState>(() => ({
    invite: undefined,
  }));
  private readonly chosenWaiting: StoreApi<InviteState> = createStore<InviteState>(() => ({
    invite: undefined,
  }));
  /** The invite ringing now; `respondToInvite` and `clearActiveCallInvite` clear it. */
  readonly currentInvite: ReadonlyStore<InviteState> = this.current;
  /** Set while a call or room screen holds the user busy (`holdInCallBusy`). */
  readonly inCallBusy: ReadonlyStore<BusyState> = this.busy;
  /** The last invite that arrived during a call and still waits. */
  readonly latestWaitingInvite: ReadonlyStore<InviteState> = this.latestWaiting;
  /** The waiting invite the user chose to call back (`chooseWaitingInvite`). */
  readonly chosenWaitingInvite: ReadonlyStore<InviteState> = this.chosenWaiting;
  private readonly waiting: IncomingCallInvite[] = [];
  /** Every invite id already routed; it never shrinks. */
  private readonly seen = new Set<string>();
  /** Replaced by the blocked-contacts store's test when the service is wired. */
  isThreadBlocked: (threadId: string) => boolean = () => false;

  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
  ) {}

  /** The invites that arrived during a call, oldest first. */
  get waitingInvites(): readonly IncomingCallInvite[] {
    return this.waiting;
  }

  hasSeenInvite(inviteId: string): boolean {
    return this.seen.has(inviteId);
  }

  /** Marks an invite as routed, so the poll does not offer it again; a ringing one with that id is cleared. */
  markInviteHandled(inviteId: string): void {
    this.seen.add(inviteId);
    if (this.current.getState().invite?.id === inviteId) this.current.setState({ invite: undefined });
  }

  private request(method: string, path: string, body?: unknown) {
    return new BackendClient(this.auth, this.http).call(method, path, body, {
      timeoutMs: CALL_REQUEST_DEADLINE_MS,
    });
  }

  /** Rings a thread; the invite id, or undefined on any failure. */
  async ringThread(threadId: string, mode: string): Promise<string | undefined> {
    try {
      const res = await this.auth.apiBase.runWithBaseFailover(() =>
        this.request("POST", CALLS_RING_PATH, { threadId, mode }),
      );
      if (res.status >= 400) return undefined;
      const id = payloadOf(res.body)?.inviteId;
      return typeof id === "string" ? id : undefined;
    } catch (error) {
      log("call", `ring failed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** One look for a pending invite, unless one is ringing already. Never fails. */
  async pollIncomingCall(): Promise<void> {
    if (this.current.getState().invite) return;
    try {
      await this.auth.apiBase.runWithBaseFailover(() => this.fetchIncomingInvite());
    } catch {
      // The next poll tries again.
    }
  }

  private async fetchIncomingInvite(): Promise<void> {
    const res = await this.request("GET", CALLS_INCOMING_PATH);
    if (res.status !== 200) return;
    const raw = payloadOf(res.body)?.invite;
    if (!isJsonObject(raw)) return;
    const invite = incomingCallInviteFromJson(raw);
    if (this.seen.has(invite.id)) return;
    this.seen.add(invite.id);
    if (this.isThreadBlocked(invite.threadId)) return;
    if (this.busy.getState().busy) {
      // One entry per invite, the newest last: the banner shows the last one still waiting.
      this.removeWaiting(invite.id);
      this.waiting.push(invite);
      this.latestWaiting.setState({ invite });
      await this.respondToInvite(invite.id, "busy");
      return;
    }
    this.current.setState({ invite });
  }

  /** Answers an invite; every action but "busy" clears the current invite first. Never fails. */
  async respondToInvite(inviteId: string, action: InviteAction): Promise<void> {
    if (action !== "busy") this.current.setState({ invite: undefined });
    try {
      await this.request("POST", CALLS_RESPOND_PATH, { id: inviteId, action });
    } catch (error) {
      log("call", `respond failed: ${errorText(error)}`);
    }
  }

  /**
   * The invite's status ("busy", "declined", "cancelled", …), or undefined. The id is encoded:
   * an id holding "/", "?" or ".." must not name another request.
   */
  async fetchCallStatus(inviteId: string): Promise<string | undefined> {
    try {
      const res = await this.request("GET", CALLS_STATUS_PATH + encodeURIComponent(inviteId));
      if (res.status !== 200) return undefined;
      const status = payloadOf(res.body)?.status;
      return typeof status === "string" ? status : undefined;
    } catch {
      return undefined;
    }
  }

  /** In a call: polls at once, so an invite already pending is answered "busy". */
  setInCallBusy(busy: boolean): void {
    this.busy.setState({ busy });
    if (busy) void this.pollIncomingCall();
    else this.latestWaiting.setState({ invite: undefined });
  }

  private busyHolds = 0;

  /**
   * Busy while any call or room screen holds it: a screen that takes another's place opens
   * before the one it replaces has closed. The returned release runs once.
   */
  holdInCallBusy(): () => void {
    this.busyHolds += 1;
    this.setInCallBusy(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busyHolds -= 1;
      if (this.busyHolds === 0) this.setInCallBusy(false);
    };
  }

  clearActiveCallInvite(): void {
    this.current.setState({ invite: undefined });
  }

  chooseWaitingInvite(invite: IncomingCallInvite | undefined): void {
    this.chosenWaiting.setState({ invite });
  }

  /** Takes the chosen waiting invite and drops it from the waiting list. */
  takeWaitingInvite(): IncomingCallInvite | undefined {
    const chosen = this.chosenWaiting.getState().invite;
    this.chosenWaiting.setState({ invite: undefined });
    if (!chosen) return undefined;
    this.removeWaiting(chosen.id);
    return chosen;
  }

  /** Drops one waiting invite, or all of them when no id is given. */
  dismissWaitingInvite(inviteId: string | undefined): void {
    this.removeWaiting(inviteId);
  }

  private removeWaiting(inviteId: string | undefined): void {
    const kept = inviteId === undefined ? [] : this.waiting.filter((i) => i.id !== inviteId);
    this.waiting.splice(0, this.waiting.length, ...kept);
    const latest = this.latestWaiting.getState().invite;
    if (latest && (inviteId === undefined || latest.id === inviteId)) {
      this.latestWaiting.setState({ invite: kept.at(-1) });
    }
  }

  /** False only when the backend answers with no invite or another one; a failure counts as ringing. */
  async isInviteStillRinging(inviteId: string): Promise<boolean> {
    try {
      const res = await this.request("GET", CALLS_INCOMING_PATH);
      if (res.status !== 200) return true;
      const invite = payloadOf(res.body)?.invite;
      return isJsonObject(invite) && invite.id === inviteId;
    } catch {
      return true;
    }
  }
}

/** `respondToInvite` in its free form, as other code names it. */
export function respondToInvite(
  service: IncomingCallService,
  inviteId: string,
  action: InviteAction,
): Promise<void> {
  return service.respondToInvite(inviteId, action);
}
