// The message search, ready for its screen: the model decides, the screen only draws.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import type { ChatApi } from "../../chat/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import { parseTimeOrNull } from "../../core/chat_time";
import type { JsonMap } from "../../core/json";
import { errorText } from "../../platform/log";

const FAILURE_MS = 4000;
/** Shorter queries are not searched. */
export const MIN_QUERY_LENGTH = 2;

export interface MessageSearchState {
  /** The hits of the last search that completed. */
  readonly results: readonly JsonMap[];
  readonly loading: boolean;
  /** At least one search has started. */
  readonly searched: boolean;
}

/** The three fields a row shows of a hit; a missing one reads as "". */
export interface SearchHitFields {
  readonly body: string;
  readonly createdAt: string;
  readonly threadId: string;
}

export function searchHitFields(hit: JsonMap): SearchHitFields {
  const field = (key: string) => (typeof hit[key] === "string" ? (hit[key] as string) : "");
  return { body: field("body"), createdAt: field("createdAt"), threadId: field("threadId") };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "2025-03-01 14:05:09" in local time, or undefined when the text is not a time. */
export function searchHitTime(createdAt: string): string | undefined {
  const time = parseTimeOrNull(createdAt);
  if (!time) return undefined;
  const d = new Date(Math.floor(time.micros / 1000));
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export interface MessageSearchDeps {
  readonly chatApi: Pick<ChatApi, "searchMessages" | "requestThreadMessages">;
  readonly snackBar: SnackBarHost;
  /** Opens the thread screen over the search, with the thread record. */
  openThread(thread: ThreadRecord): void;
}

/**
 * Searches message texts in every chat, or in one when built with its id. A submit while a search
 * runs starts another; only the latest one's answer is shown, so a slow earlier answer never
 * replaces the hits of the words the user typed last.
 */
export class MessageSearchModel {
  readonly store: StoreApi<MessageSearchState> = createStore<MessageSearchState>(() => ({
    results: [],
    loading: false,
    searched: false,
  }));
  private latest = 0;
  private shown = true;

  constructor(
    private readonly deps: MessageSearchDeps,
    readonly threadId?: string,
  ) {}

  /** The screen is gone: answers that arrive later change nothing. */
  close(): void {
    this.shown = false;
  }

  async runMessageSearch(text: string): Promise<void> {
    const query = text.trim();
    if (query.length < MIN_QUERY_LENGTH) return;
    const run = ++this.latest;
    this.store.setState({ loading: true, searched: true });
    const current = () => this.shown && run === this.latest;
    try {
      const hits = await this.deps.chatApi.searchMessages(query, this.threadId);
      if (current()) this.store.setState({ results: hits });
    } catch (error) {
      if (current()) this.deps.snackBar.show(`Search failed: ${errorText(error)}`, FAILURE_MS);
    } finally {
      if (current()) this.store.setState({ loading: false });
    }
  }

  async openSearchHit(threadId: string): Promise<void> {
    try {
      const { thread } = await this.deps.chatApi.requestThreadMessages(threadId);
      if (this.shown) this.deps.openThread(thread);
    } catch (error) {
      if (this.shown) this.deps.snackBar.show(`Could not open chat: ${errorText(error)}`, FAILURE_MS);
    }
  }
}
