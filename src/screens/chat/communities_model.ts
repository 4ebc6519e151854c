// The communities screen's model: the list's load, creating a community, and attaching a thread
// to one in add mode. The screen only draws it.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import type { ChatApi } from "../../chat/chat_api";
import type { JsonMap } from "../../core/json";
import { errorText } from "../../platform/log";

const OUTCOME_MS = 4000;
/** The longest community name the dialog takes. */
export const COMMUNITY_NAME_MAX = 120;

/**
 * The fields change separately: a reload or a failure leaves the earlier communities in place. A
 * view therefore has to look at loading and error before it trusts the list to be current.
 */
export interface CommunitiesState {
  readonly communities: readonly JsonMap[];
  readonly loading: boolean;
  /** The last load's failure as text. */
  readonly error: string | undefined;
}

export interface CommunityRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Reads untyped JSON field by field, and a value of the wrong type counts as missing. An empty id
 * marks a community that cannot be attached to. A threadCount of 1 gives "1 group", while 0 and 3
 * give "0 groups" and "3 groups".
 */
export function communityRow(community: JsonMap): CommunityRow {
  const id = typeof community.id === "string" ? community.id : "";
  const title = typeof community.title === "string" ? community.title : "Community";
  const n = typeof community.threadCount === "number" ? community.threadCount : 0;
  return { id, title, subtitle: `${n} ${n === 1 ? "group" : "groups"}` };
}

export const COMMUNITIES_TEXTS = {
  title: (addMode: boolean) => (addMode ? "Add to community" : "Communities"),
  empty: (addMode: boolean) => (addMode ? "Create a community first" : "No communities yet"),
  loadFailed: "Could not load communities.",
} as const;

export interface CommunitiesDeps {
  readonly chatApi: Pick<ChatApi, "listCommunities" | "postCommunity" | "postCommunityThread">;
  readonly snackBar: SnackBarHost;
  /** The "New community" dialog: the trimmed name, or undefined when cancelled. */
  askCommunityName(): Promise<string | undefined>;
  /** Leaves the screen (after an attach). */
  close(): void;
}

/** Browse mode without a thread id; add mode attaches that thread to the community tapped. */
export class CommunitiesModel {
  readonly store: StoreApi<CommunitiesState> = createStore<CommunitiesState>(() => ({
    communities: [],
    loading: true,
    error: undefined,
  }));
  /**
   * Goes false in close() and is not set back, so a closed model stays closed.
   */
  private shown = true;
  /**
   * The number of the newest load, which each run compares with its own.
   */
  private latest = 0;

  constructor(
    private readonly deps: CommunitiesDeps,
    readonly threadId?: string,
  ) {}

  get addMode(): boolean {
    return this.threadId !== undefined;
  }

  /**
   * Cancels no request; it only makes the model ignore what comes back. Leaving the screen is the
   * separate close in the deps.
   */
  close(): void {
    this.shown = false;
  }

  /**
   * Loads may overlap, as when a refresh starts during the first one. If run 1 answers after run 2
   * has begun, its number no longer matches and its result or failure is dropped, leaving run 2 to
   * end the loading state.
   */
  async loadCommunities(): Promise<void> {
    const run = ++this.latest;
    this.store.setState({ loading: true, error: undefined });
    const current = () => this.shown && run === this.latest;
    try {
      const communities = await this.deps.chatApi.listCommunities();
      if (current()) this.store.setState({ communities, loading: false });
    } catch (error) {
      if (current()) this.store.setState({ error: errorText(error), loading: false });
    }
  }

  async createCommunityFromScreen(): Promise<void> {
    const name = (await this.deps.askCommunityName())?.trim();
    // The screen may have gone while the dialog was open, so shown is checked again after the
    // wait.
    if (!name || !this.shown) return;
    try {
      await this.deps.chatApi.postCommunity(name);
    } catch (error) {
      if (this.shown) this.deps.snackBar.show(`Could not create: ${errorText(error)}`, OUTCOME_MS);
      return;
    }
    await this.loadCommunities();
  }

  async addThreadToCommunity(community: JsonMap): Promise<void> {
    const { id } = communityRow(community);
    if (!id || this.threadId === undefined) return;
    try {
      await this.deps.chatApi.postCommunityThread(id, this.threadId);
    } catch (error) {
      if (this.shown) {
        this.deps.snackBar.show(`Could not attach (only the owner can): ${errorText(error)}`, OUTCOME_MS);
      }
      return;
    }
    // The thread is attached by now. Only the message and the step back are skipped, since closing
    // from a screen already left would navigate once more.
    if (!this.shown) return;
    // Read from the JSON again because the row's fallback is the capitalised "Community", which
    // would not suit the middle of a sentence.
    const title = typeof community.title === "string" ? community.title : "community";
    this.deps.snackBar.show(`Added to ${title}`, OUTCOME_MS);
    this.deps.close();
  }
}
