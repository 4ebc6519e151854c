import { generateShortCode } from "../account/device_login_service";
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { HttpClient, HttpResponse } from "../platform/http";
import type { Random } from "../platform/random";
import { roomTokenFromJson, type VemoRoomToken } from "./vemo_room_token";

export const ROOMS_PATH = "/api/v1/vemo/rooms";
export const MEETINGS_TOKEN_PATH = "/api/v1/meetings/token";
const ROOM_REQUEST_DEADLINE_MS = 12_000;

function tokenFrom(res: HttpResponse): VemoRoomToken {
  const parsed: unknown = JSON.parse(res.body);
  if (!isJsonObject(parsed)) throw new Error("room reply is not a JSON object");
  return roomTokenFromJson(parsed);
}

/** The backend's call rooms: a room for a thread or a code, and joining one by code. */
export class CallRoomsApi {
  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    private readonly random: Random,
  ) {}

  private post(path: string, body: unknown): Promise<HttpResponse> {
    return new BackendClient(this.auth, this.http).call("POST", path, body, {
      timeoutMs: ROOM_REQUEST_DEADLINE_MS,
    });
  }

  /** A room for the thread, else for the code (a new one when none is given). */
  async createCallRoom(options: { threadId?: string; code?: string; mode?: string }): Promise<VemoRoomToken> {
    const body = {
      ...(options.threadId !== undefined
        ? { threadId: options.threadId }
        : { vemoRoom: options.code ?? generateShortCode(this.random) }),
      mode: options.mode ?? "video",
    };
    return this.auth.apiBase.runWithBaseFailover(async () => {
      let res = await this.post(ROOMS_PATH, body);
      if (res.status === 404) res = await this.post(MEETINGS_TOKEN_PATH, body);
      if (res.status >= 400) throw new Error(`createRoom failed: ${res.status} ${res.body}`);
      return tokenFrom(res);
    });
  }

  async joinCallRoom(code: string): Promise<VemoRoomToken> {
    return this.auth.apiBase.runWithBaseFailover(async () => {
      let res = await this.post(`${ROOMS_PATH}/${encodeURIComponent(code)}/join`, undefined);
      if (res.status === 404) res = await this.post(MEETINGS_TOKEN_PATH, { vemoRoom: code });
      if (res.status >= 400) throw new Error(`joinRoom failed: ${res.status} ${res.body}`);
      return tokenFrom(res);
    });
  }
}
