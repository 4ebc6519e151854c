import { createStore, type StoreApi } from "zustand/vanilla";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock, Timer } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { LiveRoom, RoomPort } from "../platform/room";

const LIVE = "/api/v1/vemo/live";
/** How often a waiting guest asks whether a moderator has decided. */
export const GUEST_STATUS_POLL_MS = 2000;
const REQUEST_TIMEOUT_MS = 20_000;
const TAG = "guest";

export type GuestPhase = "form" | "joining" | "waiting" | "denied" | "connected" | "left";

export interface GuestJoinState {
  readonly phase: GuestPhase;
  /** What the page says under its title: a refusal, a failure, or nothing. */
  readonly message: string;
  /** The room keeps guests out without its passcode: the form asks for it. */
  readonly needsPasscode: boolean;
  /** Who else is in the room once connected, with what they send. */
  readonly others: readonly GuestSeen[];
}

export interface GuestSeen {
  readonly identity: string;
  readonly name: string;
  readonly audio?: MediaStreamTrack;
  readonly video?: MediaStreamTrack;
}

interface Ticket {
  readonly url: string;
  readonly token: string;
}

function dataOf(body: string): JsonMap {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) return {};
    return isJsonObject(parsed.data) ? parsed.data : parsed;
  } catch {
    return {};
  }
}

function errorOf(body: string): { code: string; message: string } {
  try {
    const parsed: unknown = JSON.parse(body);
    const error = isJsonObject(parsed) && isJsonObject(parsed.error) ? parsed.error : {};
    return {
      code: typeof error.code === "string" ? error.code : "",
      message: typeof error.message === "string" ? error.message : "",
    };
  } catch {
    return { code: "", message: "" };
  }
}

function ticketOf(data: JsonMap): Ticket | undefined {
  return typeof data.url === "string" && typeof data.token === "string" && data.token !== ""
    ? { url: data.url, token: data.token }
    : undefined;
}

/**
 * A browser guest of a live room, from the room's guest link: asks the backend to let a name in
 * (with the passcode when the room has one), waits while a moderator decides, then joins the
 * room server with the ticket it was given and follows who is there.
 */
export class GuestJoin {
  readonly store: StoreApi<GuestJoinState> = createStore<GuestJoinState>(() => ({
    phase: "form",
    message: "",
    needsPasscode: false,
    others: [],
  }));
  private poll: Timer | undefined;
  private room: LiveRoom | undefined;
  private closed = false;

  /** `needsPasscode`: the link said the room has a passcode, so the form asks for it at once. */
  constructor(
    private readonly deps: { http: HttpClient; clock: Clock; rooms: RoomPort; apiBase: string },
    readonly code: string,
    needsPasscode = false,
  ) {
    if (needsPasscode) this.store.setState({ needsPasscode: true });
  }

  private set(patch: Partial<GuestJoinState>): void {
    if (!this.closed) this.store.setState(patch);
  }

  async join(displayName: string, passcode: string): Promise<void> {
    const phase = this.store.getState().phase;
    if (phase !== "form" && phase !== "left" && phase !== "denied") return;
    const name = displayName.trim();
    if (name === "") {
      this.set({ message: "Enter your name." });
      return;
    }
    this.set({ phase: "joining", message: "" });
    try {
      const res = await this.deps.http.request({
        method: "POST",
        url: `${this.deps.apiBase}${LIVE}/guest/join`,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code: this.code, displayName: name, passcode: passcode.trim() }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status >= 400) {
        const error = errorOf(res.body);
        const wrongPasscode = error.code === "WRONG_PASSCODE";
        this.set({
          phase: "form",
          needsPasscode: this.store.getState().needsPasscode || wrongPasscode,
          // The first try goes without a passcode: the room's need of one is no mistake yet.
          message:
            wrongPasscode && passcode.trim() === ""
              ? "This room asks for a passcode."
              : error.message || `Could not join (${res.status}).`,
        });
        return;
      }
      const data = dataOf(res.body);
      const ticket = data.status === "admitted" ? ticketOf(data) : undefined;
      if (ticket) {
        await this.enter(ticket);
        return;
      }
      if (typeof data.requestId !== "string" || typeof data.key !== "string") {
        this.set({ phase: "form", message: "Could not join — try again." });
        return;
      }
      this.set({ phase: "waiting" });
      this.waitForDecision(data.requestId, data.key);
    } catch (error) {
      log(TAG, `join failed: ${errorText(error)}`);
      this.set({ phase: "form", message: `Could not join: ${errorText(error)}` });
    }
  }

  private waitForDecision(requestId: string, key: string): void {
    this.poll?.cancel();
    let asking = false;
    this.poll = this.deps.clock.setInterval(() => {
      if (asking) return;
      asking = true;
      void this.askStatus(requestId, key).finally(() => {
        asking = false;
      });
    }, GUEST_STATUS_POLL_MS);
  }

  private async askStatus(requestId: string, key: string): Promise<void> {
    let data: JsonMap;
    try {
      const query = `requestId=${encodeURIComponent(requestId)}&key=${encodeURIComponent(key)}`;
      const res = await this.deps.http.request({
        method: "GET",
        url: `${this.deps.apiBase}${LIVE}/guest/status?${query}`,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status >= 400) {
        this.poll?.cancel();
        this.set({ phase: "form", message: errorOf(res.body).message || "The request to join has gone." });
        return;
      }
      data = dataOf(res.body);
    } catch (error) {
      // A lost answer is asked again at the next tick.
      log(TAG, `status failed: ${errorText(error)}`);
      return;
    }
    if (this.closed || data.status === "waiting") return;
    this.poll?.cancel();
    if (data.status === "denied") {
      this.set({ phase: "denied", message: "The host did not let you in." });
      return;
    }
    const ticket = ticketOf(data);
    if (!ticket) {
      this.set({ phase: "form", message: "Could not join — try again." });
      return;
    }
    await this.enter(ticket);
  }

  private async enter(ticket: Ticket): Promise<void> {
    const room = this.deps.rooms.createRoom();
    this.room = room;
    const others = (): GuestSeen[] =>
      room
        .remoteParticipants()
        .filter((p) => !p.isAgent)
        .map((p) => {
          const track = (kind: "audio" | "video") =>
            p.publications.find((t) => t.kind === kind && !t.muted && t.mediaTrack !== undefined)?.mediaTrack;
          const audio = track("audio");
          const video = track("video");
          return {
            identity: p.identity,
            name: p.name || p.identity,
            ...(audio ? { audio } : {}),
            ...(video ? { video } : {}),
          };
        });
    room.on((event) => {
      if (this.room !== room) return;
      if (event.kind === "disconnected") {
        this.room = undefined;
        void room.dispose();
        this.set({ phase: "left", message: "You are no longer in the room.", others: [] });
        return;
      }
      this.set({ others: others() });
    });
    try {
      await room.connect(ticket.url, ticket.token);
    } catch (error) {
      this.room = undefined;
      await room.dispose().catch(() => undefined);
      this.set({ phase: "form", message: `Could not join the room: ${errorText(error)}` });
      return;
    }
    if (this.closed) {
      await room.dispose();
      return;
    }
    this.set({ phase: "connected", message: "", others: others() });
    // A guest who may talk is heard; a listen-only ticket refuses to publish, and that is no failure.
    await room
      .localParticipant()
      ?.setMicrophoneEnabled(true)
      .catch((error: unknown) => log(TAG, `microphone not on: ${errorText(error)}`));
  }

  async leave(): Promise<void> {
    const room = this.room;
    this.room = undefined;
    this.poll?.cancel();
    if (room) {
      await room.disconnect().catch(() => undefined);
      await room.dispose().catch(() => undefined);
    }
    this.set({ phase: "left", message: "You left the room.", others: [] });
  }

  /** The page goes away. */
  async dispose(): Promise<void> {
    await this.leave();
    this.closed = true;
  }
}
