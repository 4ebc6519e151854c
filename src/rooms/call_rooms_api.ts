import { generateShortCode } from "../account/device_login_service";
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import { type HttpClient, type HttpResponse, NetworkError } from "../platform/http";
import type { Random } from "../platform/random";
import { InvalidRoomCodeError, normalizeRoomCode } from "./room_code";
import { roomTokenFromJson, type VemoRoomToken } from "./vemo_room_token";

export const ROOMS_PATH = "/api/v1/vemo/rooms";
export const MEETINGS_TOKEN_PATH = "/api/v1/meetings/token";
export const MEETINGS_LOG_PATH = "/api/v1/meetings/log";
const ROOM_REQUEST_DEADLINE_MS = 12_000;
const MEETING_LOG_DEADLINE_MS = 8_000;

function tokenFrom(res: HttpResponse): VemoRoomToken {
  const parsed: unknown = JSON.parse(res.body);
  if (!isJsonObject(parsed)) throw new Error("room reply is not a JSON object");
  return roomTokenFromJson(parsed);
}

/**
 * A base that takes the request and never answers is as good as gone: its deadline counts as
 * offline, so the failover tries the other base instead of failing the call.
 */
function deadlineAsOffline(error: unknown): unknown {
  if (error instanceof NetworkError && error.kind === "deadline") {
    return new NetworkError("timeout", "the server did not answer in time", { cause: error });
  }
  return error;
}

/** The entries of a reply: "data" when a list, else the first list among the values of a "data" object. */
export function extractDataList(reply: JsonMap): unknown[] {
  const data = reply.data;
  if (Array.isArray(data)) return data;
  if (isJsonObject(data)) {
    for (const value of Object.values(data)) if (Array.isArray(value)) return value;
  }
  return [];
}

function textForm(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A past call or meeting as the history screen reads it. */
export function normalizeCallLogEntry(entry: JsonMap): JsonMap {
  const out: JsonMap = { ...entry };
  if (
    textForm(out.threadId) === "" &&
    textForm(out.subjectType) === "thread" &&
    textForm(out.subjectId) !== ""
  ) {
    out.threadId = out.subjectId;
  }
  out.durationSec = out.durationSec ?? out.durationSecs ?? 0;
  out.direction = out.direction ?? "outgoing";
  return out;
}

/** The backend's call rooms: a room for a thread or a code, joining one by code, and the meetings log. */
export class CallRoomsApi {
  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    private readonly random: Random,
    /** Deadlines of the room and history calls; tests shorten them. */
    private readonly deadlineMs: number = ROOM_REQUEST_DEADLINE_MS,
  ) {}

  private async send(method: string, path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    try {
      return await new BackendClient(this.auth, this.http).call(method, path, body, { timeoutMs });
    } catch (error) {
      throw deadlineAsOffline(error);
    }
  }

  private post(path: string, body: unknown): Promise<HttpResponse> {
    return this.send("POST", path, body, this.deadlineMs);
  }

  /** A room for the thread, else for the code (a new one when none is given). */
  async createCallRoom(options: { threadId?: string; code?: string; mode?: string }): Promise<VemoRoomToken> {
    const mode = options.mode ?? "video";
    let given: string | undefined;
    if (options.threadId === undefined && options.code !== undefined) {
      given = normalizeRoomCode(options.code);
      if (given === undefined) throw new InvalidRoomCodeError();
    }
    return this.auth.apiBase.runWithBaseFailover(async () => {
      const body =
        options.threadId !== undefined
          ? { threadId: options.threadId, mode }
          : { vemoRoom: given ?? generateShortCode(this.random), mode };
      let res = await this.post(ROOMS_PATH, body);
      if (res.status === 404) res = await this.post(MEETINGS_TOKEN_PATH, body);
      if (res.status >= 400) throw new Error(`createRoom failed: ${res.status} ${res.body}`);
      return tokenFrom(res);
    });
  }

  async joinCallRoom(code: string): Promise<VemoRoomToken> {
    const room = normalizeRoomCode(code);
    if (room === undefined) throw new InvalidRoomCodeError();
    return this.auth.apiBase.runWithBaseFailover(async () => {
      let res = await this.post(`${ROOMS_PATH}/${encodeURIComponent(room)}/join`, undefined);
      if (res.status === 404) res = await this.post(MEETINGS_TOKEN_PATH, { vemoRoom: room });
      if (res.status >= 400) throw new Error(`joinRoom failed: ${res.status} ${res.body}`);
      return tokenFrom(res);
    });
  }

  /** Records how a call or meeting ended; never fails and nothing waits on it. */
  async postMeetingLog(entry: { id: string; endedReason: string; durationSecs?: number }): Promise<void> {
    try {
      await this.send(
        "POST",
        MEETINGS_LOG_PATH,
        {
          id: entry.id,
          endedReason: entry.endedReason,
          ...(entry.durationSecs !== undefined ? { durationSecs: Math.trunc(entry.durationSecs) } : {}),
        },
        MEETING_LOG_DEADLINE_MS,
      );
    } catch {
      // A lost log line only leaves the meeting without its end in the history.
    }
  }

  /** Past calls and meetings, newest first as the backend lists them. */
  async fetchCallHistory(): Promise<JsonMap[]> {
    return this.auth.apiBase.runWithBaseFailover(async () => {
      const res = await this.send("GET", `${MEETINGS_LOG_PATH}?limit=50`, undefined, this.deadlineMs);
      if (res.status >= 400) throw new Error(`history failed: ${res.status}`);
      const parsed: unknown = JSON.parse(res.body);
      if (!isJsonObject(parsed)) throw new Error("history reply is not a JSON object");
      return extractDataList(parsed).filter(isJsonObject).map(normalizeCallLogEntry);
    });
  }
}
