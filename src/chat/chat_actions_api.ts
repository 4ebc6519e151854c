// The requests behind a message's actions and a thread's settings: reactions, pin, edit and
// delete, reports, the disappearing timer and group members.
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import { objectElements, readInt, readList } from "../core/json_fields";
import type { HttpClient, HttpResponse } from "../platform/http";
import { errorText, log } from "../platform/log";
import { threadPathSegment } from "./chat_api";
import { type MessageReaction, reactionFromJson } from "./local_message";
import { type ReportReason, reportBody } from "./report_reasons";

export const REPORT_DEADLINE_MS = 12_000;

const THREADS_PATH = "/api/v1/chat/threads";

/** The PATCH body of a message action. */
export type MessageActionBody =
  | { readonly action: "pin" }
  | { readonly action: "unpin" }
  | { readonly action: "delete" }
  | { readonly action: "edit"; readonly body: string };

export type ChatActionsAuth = Pick<AuthService, "currentApiBase" | "readAccessToken">;

function decodeObject(res: HttpResponse): JsonMap {
  try {
    const parsed: unknown = JSON.parse(res.body);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The reply's "data" object, else the reply itself. */
function dataOrReply(res: HttpResponse): JsonMap {
  const reply = decodeObject(res);
  return isJsonObject(reply.data) ? reply.data : reply;
}

/** One shared client of the thread actions. */
export class ChatActionsApi {
  private readonly backend: BackendClient;

  constructor(auth: ChatActionsAuth, http: HttpClient) {
    this.backend = new BackendClient(auth, http);
  }

  private messagePath(threadId: string, messageId: string, tail = ""): string {
    return `${THREADS_PATH}/${threadPathSegment(threadId)}/messages/${threadPathSegment(messageId)}${tail}`;
  }

  private messageUrl(threadId: string, messageId: string, tail = ""): string {
    return this.backend.urlFor(this.messagePath(threadId, messageId, tail));
  }

  /** Adds (POST) or removes (DELETE) the user's reaction; the message's reactions after it. */
  async sendReactionRequest(
    method: "POST" | "DELETE",
    threadId: string,
    messageId: string,
    emoji: string,
  ): Promise<MessageReaction[]> {
    const res = await this.backend.call(method, this.messagePath(threadId, messageId, "/reactions"), {
      emoji,
    });
    if (res.status > 399) throw new Error(`reaction failed: ${res.status}`);
    return objectElements(readList(dataOrReply(res), "reactions") ?? [], "reactions").map(reactionFromJson);
  }

  async patchThreadMessage(threadId: string, messageId: string, body: MessageActionBody): Promise<void> {
    const res = await this.backend.call("PATCH", this.messagePath(threadId, messageId), body);
    if (res.status >= 400) throw new Error(`message action failed: ${res.status}`);
  }

  setMessagePinned(threadId: string, messageId: string, pinned: boolean): Promise<void> {
    return this.patchThreadMessage(threadId, messageId, { action: pinned ? "pin" : "unpin" });
  }

  editMessageText(threadId: string, messageId: string, text: string): Promise<void> {
    return this.patchThreadMessage(threadId, messageId, { action: "edit", body: text });
  }

  deleteMessageForEveryone(threadId: string, messageId: string): Promise<void> {
    return this.patchThreadMessage(threadId, messageId, { action: "delete" });
  }

  /** True on a 2xx answer; every other outcome is logged and answers false. */
  async postContentReport(url: string, note: string, reason: ReportReason): Promise<boolean> {
    try {
      const res = await this.backend.request({
        method: "POST",
        url,
        json: reportBody(reason, note),
        timeoutMs: REPORT_DEADLINE_MS,
      });
      if (res.status >= 200 && res.status <= 299) return true;
      log("report", `failed ${res.status}`);
      return false;
    } catch (error) {
      log("report", `error: ${errorText(error)}`);
      return false;
    }
  }

  reportThreadMessage(
    messageId: string,
    note: string,
    reason: ReportReason,
    threadId: string,
  ): Promise<boolean> {
    let url: string;
    try {
      url = this.messageUrl(threadId, messageId, "/report");
    } catch (error) {
      log("report", `error: ${errorText(error)}`);
      return Promise.resolve(false);
    }
    return this.postContentReport(url, note, reason);
  }

  /** The timer the backend reports after the change, or undefined when its reply has none. */
  async patchDisappearingTimer(threadId: string, seconds: number): Promise<number | undefined> {
    const res = await this.backend.call(
      "PATCH",
      `/api/v1/vemo/threads/${threadPathSegment(threadId)}/disappearing`,
      {
        seconds: Math.trunc(seconds),
      },
    );
    if (res.status > 399) throw new Error(`Disappearing timer failed: ${res.status}`);
    return readInt(dataOrReply(res), "disappearingSeconds");
  }

  private membersPath(threadId: string): string {
    return `/api/v1/vemo/groups/${threadPathSegment(threadId)}/members`;
  }

  /** False when the backend knows no user with that phone. */
  async postGroupMember(threadId: string, phone: string): Promise<boolean> {
    const res = await this.backend.call("POST", this.membersPath(threadId), { phone });
    if (res.status >= 400) throw new Error(`addMember failed: ${res.status}`);
    return dataOrReply(res).found !== false;
  }

  /**
   * Takes a member out of the group. A refusal throws: a leave the backend did not carry out
   * must not read as done.
   */
  async removeGroupMember(threadId: string, userId: string): Promise<void> {
    const res = await this.backend.call("DELETE", this.membersPath(threadId), { userId });
    if (res.status >= 400) throw new Error(`removeMember failed: ${res.status}`);
  }
}
