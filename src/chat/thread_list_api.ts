import type { AuthService } from "../backend";
import type { BackendClient } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import { objectElements } from "../core/json_fields";
import type { HttpResponse } from "../platform/http";
import { type ThreadRecord, threadFromJson } from "./thread_record";

// The chat backend's thread listing on its own, apart from the rest of the chat API: the chats
// list reads it before anything else of messaging is loaded.

export const THREADS_PATH = "/api/v1/chat/threads";

export type ThreadKind = "general" | "group" | "channel";

/** Reply bodies are JSON objects; anything else is a type error. */
export function decodeReply(res: HttpResponse): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    throw new TypeError(`reply (status ${res.status}) is not JSON`);
  }
  if (!isJsonObject(parsed)) throw new TypeError(`reply (status ${res.status}) is not a JSON object`);
  return parsed;
}

export function failIfError(res: HttpResponse, failureText: string): void {
  if (res.status > 399) throw new Error(`${failureText}${res.status}`);
}

function lastMessageMicros(t: ThreadRecord): number | undefined {
  return t.lastMessageAt?.micros;
}

/** Lists the user's threads, on whichever API base answers. */
export class ThreadListApi {
  constructor(
    private readonly auth: Pick<AuthService, "apiBase">,
    private readonly backend: BackendClient,
  ) {}

  listThreads(kind: ThreadKind): Promise<ThreadRecord[]> {
    return this.auth.apiBase.runWithBaseFailover(async () => {
      const res = await this.backend.call("GET", `${THREADS_PATH}?subjectType=${encodeURIComponent(kind)}`);
      failIfError(res, "listThreads failed: ");
      const data = decodeReply(res).data;
      let list: readonly unknown[] = [];
      if (Array.isArray(data)) list = data;
      else if (isJsonObject(data)) list = (Object.values(data).find(Array.isArray) as unknown[]) ?? [];
      return objectElements(list, "threads").map(threadFromJson);
    });
  }

  /** Every thread, newest first; threads without a last message go last. */
  async listAllThreads(): Promise<ThreadRecord[]> {
    const [general, group, channel] = await Promise.allSettled([
      this.listThreads("general"),
      this.listThreads("group"),
      this.listThreads("channel"),
    ]);
    if (general.status === "rejected") throw general.reason;
    const byId = new Map<string, ThreadRecord>();
    for (const result of [general, group, channel]) {
      if (result.status !== "fulfilled") continue;
      for (const t of result.value) byId.set(t.id, t);
    }
    return [...byId.values()].sort((a, b) => {
      const ta = lastMessageMicros(a);
      const tb = lastMessageMicros(b);
      if (ta === undefined && tb === undefined) return 0;
      if (ta === undefined) return 1;
      if (tb === undefined) return -1;
      return tb - ta;
    });
  }
}
