import type { Clock, Timer } from "../platform/clock";
import type { LiveRole } from "./live_role";
import type { LiveRoomApi } from "./live_room_api";
import type { LiveRoomController } from "./live_room_controller";
import { copyJoinTicketWith, type RoomJoinTicket } from "./live_room_records";
import { meetingDurationSecs } from "./meeting_duration";

/** Automatic rejoins in a row before the screen gives up and asks the user. */
export const MAX_RECONNECT_ATTEMPTS = 3;

/** The wait before the next automatic rejoin: 2 s, 4 s, 6 s. */
export function reconnectDelayMs(attempts: number): number {
  return (2 + 2 * attempts) * 1000;
}

export interface LiveJoinRequest {
  readonly asHost: boolean;
  readonly code: string;
  readonly mode: string;
  readonly role: LiveRole;
  /** How this screen publishes: a voice call or a walkie room changes the ticket's media. */
  readonly media: { readonly voiceFirst: boolean; readonly holdToSpeak?: boolean };
}

export interface LiveSessionDeps {
  readonly controller: LiveRoomController;
  readonly api: Pick<LiveRoomApi, "requestLiveToken">;
  readonly meetingsLog: {
    postMeetingLog(entry: { id: string; endedReason: string; durationSecs?: number }): Promise<void>;
  };
  readonly clock: Clock;
}

/**
 * One stay in a live room, shared by the live room screen and the LiveKit call: the join from a
 * ticket, the rejoin timer, and the leave that closes the meeting log with the stay's length.
 */
export class LiveSession {
  private callLogId: string | undefined;
  private joinedAtMs: number | undefined;
  private rejoinTimer: Timer | undefined;

  constructor(private readonly deps: LiveSessionDeps) {}

  get controller(): LiveRoomController {
    return this.deps.controller;
  }

  /** When the current stay's ticket came, on the clock; none before the first. */
  get joinedAt(): number | undefined {
    return this.joinedAtMs;
  }

  /**
   * Asks for a ticket and connects with it. `beforeConnect` runs between the two (a camera effect
   * the room should start with); `isClosed` stops the join once the screen has gone. The token
   * request's failure is thrown; a connect failure lands in the controller's error text.
   */
  async join(
    request: LiveJoinRequest,
    options: { beforeConnect?: () => Promise<void>; isClosed?: () => boolean } = {},
  ): Promise<RoomJoinTicket | undefined> {
    const issued = await this.deps.api.requestLiveToken({
      asHost: request.asHost,
      code: request.code,
      mode: request.mode,
      role: request.role,
    });
    if (options.isClosed?.()) return undefined;
    const ticket = copyJoinTicketWith(issued, request.media);
    this.callLogId = ticket.callLogId;
    this.joinedAtMs = this.deps.clock.nowMs();
    await options.beforeConnect?.();
    await this.deps.controller.connectLiveRoom(ticket);
    return ticket;
  }

  /**
   * Runs `rejoin` after the back-off of the attempts made so far; false (and nothing runs) once
   * they are used up or while one waits already.
   */
  scheduleRejoin(attempts: number, rejoin: () => void): boolean {
    if (this.rejoinTimer || attempts >= MAX_RECONNECT_ATTEMPTS) return false;
    this.rejoinTimer = this.deps.clock.setTimeout(() => {
      this.rejoinTimer = undefined;
      rejoin();
    }, reconnectDelayMs(attempts));
    return true;
  }

  cancelRejoin(): void {
    this.rejoinTimer?.cancel();
    this.rejoinTimer = undefined;
  }

  /**
   * Closes the meeting log once ("ended", with the stay's whole seconds) and leaves the room.
   * Resolves when the room is left; the log's post is handed back to wait for or not.
   */
  async leave(): Promise<{ readonly logPosted: Promise<void> }> {
    this.cancelRejoin();
    const logPosted = this.closeMeetingLog();
    await this.deps.controller.leaveLiveRoom().catch(() => undefined);
    return { logPosted };
  }

  private closeMeetingLog(): Promise<void> {
    const id = this.callLogId;
    this.callLogId = undefined;
    if (id === undefined || id === "") return Promise.resolve();
    const durationSecs = meetingDurationSecs(this.joinedAtMs, this.deps.clock.nowMs());
    return this.deps.meetingsLog
      .postMeetingLog({ id, endedReason: "ended", ...(durationSecs !== undefined ? { durationSecs } : {}) })
      .catch(() => undefined);
  }

  /** Waits for `work` at most `ms` on the clock; its failure counts as done. */
  waitAtMost(work: Promise<unknown> | undefined, ms: number): Promise<void> {
    if (!work) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.deps.clock.setTimeout(resolve, ms);
      const done = () => {
        timer.cancel();
        resolve();
      };
      work.then(done, done);
    });
  }
}
