import { type AuthService, unwrapDataPayload } from "../backend";
import { BackendClient, withoutAuthorization } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import { objectElements, readBool, readList, readText } from "../core/json_fields";
import { fetchInviteQuota, type InviteQuota, type InviteResult, sendInvite } from "../people/invites";
import type { Clock } from "../platform/clock";
import type { FileRef, Files } from "../platform/files";
import { type HttpClient, type HttpResponse, NetworkError } from "../platform/http";
import { log } from "../platform/log";
import { type LocalMessage, localMessageFromJson } from "./local_message";
import { normaliseMediaUrl } from "./media_url";
import { queuedLocalCopy } from "./queued_local_copy";
import { decodeReply, failIfError, THREADS_PATH, type ThreadKind, ThreadListApi } from "./thread_list_api";
import { copyThreadWith, type ThreadRecord, threadFromJson } from "./thread_record";

export const POST_MESSAGE_DEADLINE_MS = 12_000;
export const UPLOAD_FOR_URL_DEADLINE_MS = 12_000;

/** The backend answered with a failure status; `retryable` for 408, 429 and 5xx. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }

  get retryable(): boolean {
    return isRetryableStatus(this.status);
  }
}

/** A status worth trying again later: the request timed out, was rate-limited or met a server fault. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Whether a failed upload or post may be kept for a later try: only when the network failed or
 * the backend answered 408, 429 or a 5xx. A refusal (403, 413…) would be refused again forever.
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  return error instanceof HttpStatusError && error.retryable;
}

/** The caller's own "clientMessageId", when the body carries a non-empty one. */
function clientIdOf(message: JsonMap): string | undefined {
  const v = message.clientMessageId;
  return typeof v === "string" && v !== "" ? v : undefined;
}

const UPLOAD_PATH = "/api/v1/media/upload";
const FETCH_UPLOAD_DEADLINE_MS = 60_000;
const UPLOAD_SIZE_DEADLINE_MS = 10_000;
/** Attachments are up to 50 MiB; a download of one is allowed that much and a little. */
const MAX_UPLOAD_DOWNLOAD_BYTES = 51 * 1024 * 1024;
/** An upload's answer is a short JSON object holding its URL. */
const MAX_UPLOAD_ANSWER_BYTES = 64 * 1024;
const SEARCH_PATH = "/api/v1/vemo/search";
const COMMUNITIES_PATH = "/api/v1/vemo/communities";
const GROUPS_PATH = "/api/v1/vemo/groups";
const CHANNELS_PATH = "/api/v1/vemo/channels";

export type { ThreadKind } from "./thread_list_api";

export interface DirectThreadFound {
  readonly found: true;
  readonly thread: ThreadRecord;
}

export interface DirectThreadNotFound {
  readonly found: false;
  /** The trimmed e-mail or phone that was looked up. */
  readonly query: string;
  /** The backend's normalised form, else the query. */
  readonly normalized: string;
  readonly byEmail: boolean;
}

export type DirectThreadResult = DirectThreadFound | DirectThreadNotFound;

export interface ThreadMessagesPage {
  readonly thread: ThreadRecord;
  readonly messages: readonly LocalMessage[];
}

export interface MediaUpload {
  readonly mediaType: string;
  readonly url: string;
}

/** A post handed to the outbox for a later replay. */
export interface OutboxRequest {
  readonly body: JsonMap;
  /** The request headers, without "Authorization": a fresh token is added at replay. */
  readonly headers: Record<string, string>;
  readonly kind: string;
  readonly threadId: string;
  readonly url: string;
  readonly localPath?: string;
  /** The item id to store; the pending copy is named after it. */
  readonly id?: string;
}

export interface ChatApiOptions {
  auth: AuthService;
  http: HttpClient;
  clock: Clock;
  files: Files;
  /** The outbox's intake, for posts that could not reach the backend. */
  enqueueRequest: (request: OutboxRequest) => Promise<unknown>;
}

export interface PostMessageOptions {
  /** Queue the post in the outbox when the backend is unreachable or overloaded (default true). */
  allowQueue?: boolean;
  /** Names an attachment post in the log. */
  attachmentLabel?: string;
}

/**
 * A thread id as exactly one path segment. "." and ".." would be read as a move up the path
 * (even percent-encoded), so they are refused rather than sent somewhere else.
 */
export function threadPathSegment(threadId: string): string {
  if (threadId === "." || threadId === "..") throw new Error(`invalid thread id: ${threadId}`);
  return encodeURIComponent(threadId);
}

function lastPathSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] || "file";
}

/** The chat backend's client. One app-wide instance. */
export class ChatApi {
  private readonly auth: AuthService;
  private readonly http: HttpClient;
  private readonly backend: BackendClient;
  private readonly threads: ThreadListApi;
  private readonly clock: Clock;
  private readonly files: Files;
  private readonly enqueueRequest: (request: OutboxRequest) => Promise<unknown>;

  constructor(options: ChatApiOptions) {
    this.auth = options.auth;
    this.http = options.http;
    this.clock = options.clock;
    this.files = options.files;
    this.enqueueRequest = options.enqueueRequest;
    this.backend = new BackendClient(options.auth, options.http);
    this.threads = new ThreadListApi(options.auth, this.backend);
  }

  private url(path: string): string {
    return this.backend.urlFor(path);
  }

  private threadPath(threadId: string, tail: string): string {
    return `${THREADS_PATH}/${threadPathSegment(threadId)}${tail}`;
  }

  private threadUrl(threadId: string, tail: string): string {
    return this.url(this.threadPath(threadId, tail));
  }

  private async currentUser(): Promise<string | undefined> {
    return (await this.auth.readAuthLocalUserId()) ?? (await this.auth.readAuthPhone());
  }

  /** The free gateway invites left to this user. */
  fetchInviteQuota(): Promise<InviteQuota> {
    return fetchInviteQuota({ auth: this.auth, http: this.http });
  }

  /** Invites a phone number through the messaging gateway; a used-up quota is `InviteQuotaExhausted`. */
  sendInvite(phone: string): Promise<InviteResult> {
    return sendInvite({ auth: this.auth, http: this.http }, phone);
  }

  async createDirectThread(lookup: { phone?: string; email?: string }): Promise<DirectThreadResult> {
    const email = (lookup.email ?? "").trim();
    const phone = (lookup.phone ?? "").trim();
    const byEmail = email !== "";
    const body = byEmail
      ? { subjectType: "general", peerEmail: email }
      : { subjectType: "general", peerPhone: phone };
    const res = await this.backend.call("POST", THREADS_PATH, body);
    failIfError(res, "createDirectThread failed: ");
    const reply = decodeReply(res);
    await this.auth.saveOwnUserIdFromMe(reply);
    const data = reply.data;
    if (!isJsonObject(data)) throw new Error("createDirectThread: unexpected response shape");
    const query = byEmail ? email : phone;
    if (data.found === false) {
      return { found: false, query, normalized: readText(data, "normalized") ?? query, byEmail };
    }
    let thread = threadFromJson(isJsonObject(data.thread) ? data.thread : data);
    if (isJsonObject(data.peer)) {
      const peerUserId = readText(data.peer, "id");
      const installed = readBool(data.peer, "hasQuorvellInstalled");
      thread = copyThreadWith(thread, {
        ...(peerUserId !== undefined ? { peerUserId } : {}),
        ...(installed !== undefined ? { peerHasQuorvellInstalled: installed } : {}),
      });
    }
    return { found: true, thread };
  }

  listThreads(kind: ThreadKind): Promise<ThreadRecord[]> {
    return this.threads.listThreads(kind);
  }

  /** Every thread, newest first; threads without a last message go last. */
  listAllThreads(): Promise<ThreadRecord[]> {
    return this.threads.listAllThreads();
  }

  requestThreadMessages(threadId: string, limit = 50): Promise<ThreadMessagesPage> {
    return this.auth.apiBase.runWithBaseFailover(async () => {
      const res = await this.backend.call("GET", this.threadPath(threadId, `/messages?limit=${limit}`));
      failIfError(res, "messages failed: ");
      const reply = decodeReply(res);
      await this.auth.saveOwnUserIdFromMe(reply);
      const me = await this.currentUser();
      const data = reply.data;
      let thread: ThreadRecord;
      let messages: readonly unknown[];
      if (isJsonObject(data)) {
        thread = threadFromJson(isJsonObject(data.thread) ? data.thread : { id: threadId });
        messages = readList(data, "messages") ?? [];
      } else {
        thread = threadFromJson({ id: threadId });
        messages = Array.isArray(data) ? data : [];
      }
      return {
        thread,
        messages: objectElements(messages, "messages").map((m) => localMessageFromJson(m, me, this.clock)),
      };
    });
  }

  async fetchThreadMessageList(threadId: string, limit = 50): Promise<readonly LocalMessage[]> {
    return (await this.requestThreadMessages(threadId, limit)).messages;
  }

  /**
   * Posts a message. With `allowQueue`, a post that meets no connection, the 12 s deadline, 408,
   * 429 or a 5xx goes into the outbox and a pending copy is answered: no message is lost to the
   * network. Any other 4xx fails with "send failed: " and the status.
   */
  async postThreadMessage(
    threadId: string,
    message: JsonMap,
    options: PostMessageOptions = {},
  ): Promise<LocalMessage> {
    const allowQueue = options.allowQueue ?? true;
    // Every post carries a client id (the outbox id it would be queued under), so a repeat after
    // a lost reply is answered with the message the backend already stored.
    const clientId = clientIdOf(message) ?? String(this.clock.nowMicros());
    const posted: JsonMap = { ...message, clientMessageId: clientId };
    const url = this.threadUrl(threadId, "/messages");
    // What a queued copy is replayed with; the credential is the session's at each try.
    const headers = { "Content-Type": "application/json" };
    const me = (await this.currentUser()) ?? "";
    let res: HttpResponse;
    try {
      res = await this.backend.request({
        method: "POST",
        url,
        headers,
        body: JSON.stringify(posted),
        timeoutMs: POST_MESSAGE_DEADLINE_MS,
      });
    } catch (error) {
      if (!(error instanceof NetworkError)) throw error;
      if (!allowQueue) throw error;
      return this.queuePost(threadId, posted, headers, url, me, clientId);
    }
    if (options.attachmentLabel !== undefined) log("attach", `${options.attachmentLabel} → ${res.status}`);
    if (res.status < 400) return localMessageFromJson(unwrapDataPayload(decodeReply(res)), me, this.clock);
    if (!isRetryableStatus(res.status) || !allowQueue) {
      throw new HttpStatusError(`send failed: ${res.status}`, res.status);
    }
    return this.queuePost(threadId, posted, headers, url, me, clientId);
  }

  /** Stores the post for a replay; a failed store reaches the caller, never a copy that claims it is queued. */
  private async queuePost(
    threadId: string,
    message: JsonMap,
    headers: Record<string, string>,
    url: string,
    me: string,
    clientId: string,
  ): Promise<LocalMessage> {
    const id = await this.enqueueRequest({
      body: message,
      headers: withoutAuthorization(headers),
      kind: "chat_text",
      threadId,
      url,
      id: clientId,
    });
    const micros = Number(clientId);
    const copy = queuedLocalCopy(
      threadId,
      message,
      me,
      this.clock,
      Number.isSafeInteger(micros) ? micros : undefined,
    );
    // The copy is named after the item, so the replay finds it.
    return { ...copy, id: `pending-${typeof id === "string" && id ? id : clientId}`, clientId };
  }

  /** The pending message standing for a post that went to the outbox. */
  queuedLocalCopy(threadId: string, body: JsonMap, senderId: string): LocalMessage {
    return queuedLocalCopy(threadId, body, senderId, this.clock);
  }

  /** The reply is not examined; transport errors reach the caller. */
  async postReadMark(threadId: string, messageId: string): Promise<void> {
    await this.backend.call("POST", this.threadPath(threadId, "/read"), { messageId });
  }

  /** Best effort; never fails. */
  async sendTyping(threadId: string): Promise<void> {
    try {
      await this.backend.call("POST", this.threadPath(threadId, "/typing"));
    } catch {
      // A lost typing signal is harmless.
    }
  }

  private async uploadForm(file: FileRef): Promise<FormData> {
    const bytes = await this.files.readBytes(file.folder, file.path);
    const form = new FormData();
    form.append(
      "file",
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
      lastPathSegment(file.path),
    );
    return form;
  }

  async uploadMedia(file: FileRef): Promise<MediaUpload> {
    const res = await this.backend.request({
      method: "POST",
      path: UPLOAD_PATH,
      body: await this.uploadForm(file),
      maxAnswerBytes: MAX_UPLOAD_ANSWER_BYTES,
    });
    log("attach", `uploadMedia → ${res.status}`);
    if (res.status > 399) throw new HttpStatusError(`upload failed: ${res.status} ${res.body}`, res.status);
    const reply = decodeReply(res);
    const payload = isJsonObject(reply.data) ? reply.data : reply;
    let url = readText(payload, "url") ?? "";
    if (!url) throw new Error("upload returned no url");
    if (!url.startsWith("http")) url = this.auth.currentApiBase() + url;
    return { url, mediaType: readText(payload, "mediaType") ?? "file" };
  }

  /**
   * An upload of the backend ("/uploads/…", as `normaliseMediaUrl` gives it), fetched with the
   * user's credentials: uploads are only served to the people they were shared with.
   */
  async fetchUpload(path: string): Promise<{ bytes: Uint8Array; contentType: string }> {
    if (!path.startsWith("/uploads/")) throw new Error("Not an attachment of this server.");
    const res = await this.backend.call("GET", path, undefined, {
      timeoutMs: FETCH_UPLOAD_DEADLINE_MS,
      maxAnswerBytes: MAX_UPLOAD_DOWNLOAD_BYTES,
    });
    if (res.status === 403 || res.status === 404) throw new Error("This attachment isn't available to you.");
    if (res.status !== 200) throw new Error(`Couldn't open the attachment: ${res.status}`);
    return { bytes: res.bytes, contentType: res.headers["content-type"] ?? "application/octet-stream" };
  }

  /** The size in bytes of one of the backend's uploads, asked without fetching it; undefined when unknown. */
  async uploadSize(path: string): Promise<number | undefined> {
    if (!path.startsWith("/uploads/")) return undefined;
    try {
      const res = await this.backend.call("HEAD", path, undefined, { timeoutMs: UPLOAD_SIZE_DEADLINE_MS });
      const length = Number(res.headers["content-length"]);
      return res.status === 200 && Number.isSafeInteger(length) && length >= 0 ? length : undefined;
    } catch {
      return undefined;
    }
  }

  /** The server media path of an uploaded file, or undefined; never fails. */
  async uploadFileForUrl(file: FileRef): Promise<string | undefined> {
    try {
      const token = await this.auth.readAccessToken();
      if (!token) return undefined;
      const res = await this.backend.request({
        method: "POST",
        path: UPLOAD_PATH,
        auth: { bearer: token },
        body: await this.uploadForm(file),
        timeoutMs: UPLOAD_FOR_URL_DEADLINE_MS,
        maxAnswerBytes: MAX_UPLOAD_ANSWER_BYTES,
      });
      if (res.status > 399) return undefined;
      const reply = decodeReply(res);
      const payload = isJsonObject(reply.data) ? reply.data : reply;
      return normaliseMediaUrl(readText(payload, "url") ?? "", this.auth.currentApiBase());
    } catch {
      return undefined;
    }
  }

  async searchMessages(query: string, threadId?: string): Promise<JsonMap[]> {
    let path = `${SEARCH_PATH}?q=${encodeURIComponent(query)}`;
    if (threadId !== undefined) path += `&threadId=${encodeURIComponent(threadId)}`;
    const res = await this.backend.call("GET", path);
    failIfError(res, "search failed: ");
    const payload = unwrapDataPayload(decodeReply(res));
    return objectElements(readList(payload, "hits") ?? [], "hits");
  }

  async listCommunities(): Promise<JsonMap[]> {
    const res = await this.backend.call("GET", COMMUNITIES_PATH);
    failIfError(res, "listCommunities failed: ");
    const payload = unwrapDataPayload(decodeReply(res));
    return objectElements(readList(payload, "communities") ?? [], "communities");
  }

  /** A new group of the caller and the members whose numbers are on the app. */
  postGroup(title: string, memberPhones: readonly string[]): Promise<ThreadRecord> {
    return this.createdThread(GROUPS_PATH, { title, memberPhones }, "createGroup failed: ");
  }

  /** A new channel in which only the caller posts. */
  postChannel(title: string): Promise<ThreadRecord> {
    return this.createdThread(CHANNELS_PATH, { title }, "createChannel failed: ");
  }

  private async createdThread(path: string, body: JsonMap, failureText: string): Promise<ThreadRecord> {
    const res = await this.backend.call("POST", path, body);
    failIfError(res, failureText);
    const reply = decodeReply(res);
    await this.auth.saveOwnUserIdFromMe(reply);
    const data = isJsonObject(reply.data) ? reply.data : reply;
    return threadFromJson(isJsonObject(data.thread) ? data.thread : data);
  }

  /** The new community's id; empty when the reply names none. */
  async postCommunity(title: string): Promise<string> {
    const res = await this.backend.call("POST", COMMUNITIES_PATH, { title });
    failIfError(res, "createCommunity failed: ");
    const reply = decodeReply(res);
    const data = isJsonObject(reply.data) ? reply.data : reply;
    return (isJsonObject(data.community) ? readText(data.community, "id") : undefined) ?? "";
  }

  async postCommunityThread(communityId: string, threadId: string): Promise<void> {
    const res = await this.backend.call(
      "POST",
      `${COMMUNITIES_PATH}/${threadPathSegment(communityId)}/threads`,
      { threadId },
    );
    if (res.status >= 400) throw new Error(`attachThread failed: ${res.status}`);
  }
}
