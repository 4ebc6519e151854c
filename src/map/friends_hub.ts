// "Find friends": while watching, the recent one-to-one chats are read for location pins that
// friends sent, and IoT gateway history for device positions; both land in the trace.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ChatTime } from "../core/chat_time";
import { parseLocationPin } from "../core/location_records";
import type { Clock, Timer } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import {
  type DirectThreadLister,
  friendsFromDirectThreads,
  type LiveShareTarget,
} from "./live_location_service";
import type { PinMessage } from "./record_pin_from_message";

export const FIND_FRIENDS_WATCH_KEY = "vemo.live.find_friends_watch_v1";
export const BE_KNOWN_ON_REELS_KEY = "vemo.live.be_known_on_reels_v1";
export const FRIENDS_WATCH_TICK_MS = 25_000;
/**
 * With SCANNED_MESSAGES this bounds one scan to 24 requests for 30 messages each, 720 at most,
 * however long the friend list is.
 */
export const MAX_SCANNED_THREADS = 24;
export const SCANNED_MESSAGES = 30;
const LIVE_PIN_MAX_AGE_MS = 2 * 3600_000;
const PIN_MAX_AGE_MS = 12 * 3600_000;

/** What the scan reads of a chat message. */
export interface FriendsHubMessage {
  readonly senderId: string;
  readonly senderName: string;
  readonly body: string;
  readonly sentAt: ChatTime;
  readonly isMine: boolean;
  readonly deleted: boolean;
}

/**
 * The message type is shared with FriendsHubMessages, so a fetched page can be handed to the store
 * without a cast.
 */
export interface FriendsHubChatApi<M extends FriendsHubMessage = FriendsHubMessage>
  extends DirectThreadLister {
  fetchThreadMessageList(threadId: string, limit: number): Promise<readonly M[]>;
}

export interface FriendsHubMessages<M extends FriendsHubMessage = FriendsHubMessage> {
  /** Merges a server page into the thread's store under its lock; answers the list, oldest first. */
  storeThreadMessagesLocally(threadId: string, server: readonly M[]): Promise<readonly M[]>;
}

export interface FriendsHubSession {
  /**
   * When this answers undefined, the scan recognises the user's own messages by isMine alone.
   */
  readAuthLocalUserId(): Promise<string | undefined>;
}

export interface FriendsHubOptions {
  prefs: Preferences;
  clock: Clock;
  loadTrackingCircle(): Promise<readonly LiveShareTarget[]>;
  recordPinFromMessage(message: PinMessage): Promise<void>;
  importIotLocationFixes(): Promise<number>;
}

export interface FriendsHubState {
  readonly findFriendsWatch: boolean;
}

/** The one friends hub of the process. */
export class FriendsHub {
  findFriendsWatch = false;
  beKnownOnReels = false;
  /**
   * Its presence is what `watching` reports; the flag above is the stored wish and can be set
   * before a timer exists.
   */
  private refreshTimer: Timer | undefined;
  private session: FriendsHubSession | undefined;
  private chatApi: DirectThreadLister | undefined;
  /** A thread's recent messages, fetched and merged into its local store. */
  private recentMessages: ((threadId: string) => Promise<readonly FriendsHubMessage[]>) | undefined;
  /**
   * Publishes the watch flag only; a change of beKnownOnReels notifies nobody.
   */
  private readonly notifier: StoreApi<FriendsHubState> = createStore<FriendsHubState>(() => ({
    findFriendsWatch: false,
  }));

  constructor(private readonly options: FriendsHubOptions) {}

  /**
   * Typed without setState, so screens can read and subscribe while changes go through the hub's
   * methods.
   */
  get state(): Pick<StoreApi<FriendsHubState>, "getState" | "subscribe"> {
    return this.notifier;
  }

  get watching(): boolean {
    return this.refreshTimer !== undefined;
  }

  /**
   * Sets the session and chat access before the flags are loaded, because a stored watch flag
   * starts a scan as soon as it is read. A later call replaces all three.
   */
  initFriendsHub<M extends FriendsHubMessage>(
    session: FriendsHubSession | undefined,
    chatApi: FriendsHubChatApi<M> | undefined,
    messages: FriendsHubMessages<M> | undefined,
  ): void {
    this.session = session;
    this.chatApi = chatApi;
    // The closure holds the API and store with their exact message type, which lets the field be
    // typed with the base message. Without a store, the fetched page is used as it came.
    this.recentMessages = chatApi
      ? async (threadId) => {
          const fetched = await chatApi.fetchThreadMessageList(threadId, SCANNED_MESSAGES);
          return messages ? messages.storeThreadMessagesLocally(threadId, fetched) : fetched;
        }
      : undefined;
    void this.loadFriendsHubFlags();
  }

  async loadFriendsHubFlags(): Promise<void> {
    // A failed read is logged and leaves the flag at its present value; the state is still
    // published and watching still follows it.
    try {
      this.findFriendsWatch = (await this.options.prefs.getBool(FIND_FRIENDS_WATCH_KEY)) ?? false;
      this.beKnownOnReels = (await this.options.prefs.getBool(BE_KNOWN_ON_REELS_KEY)) ?? false;
    } catch (error) {
      log("friends-hub", `flags not read: ${errorText(error)}`);
    }
    this.notifier.setState({ findFriendsWatch: this.findFriendsWatch });
    if (this.findFriendsWatch) this.refreshFriendLocations();
  }

  async setFindFriendsWatch(on: boolean): Promise<void> {
    this.findFriendsWatch = on;
    // Written before the state is published and the scans change, so a rejected write reaches the
    // caller ahead of both.
    await this.options.prefs.setBool(FIND_FRIENDS_WATCH_KEY, on);
    this.notifier.setState({ findFriendsWatch: on });
    if (on) this.refreshFriendLocations();
    else this.stopFriendLocationPolling();
  }

  async setBeKnownOnReels(on: boolean): Promise<void> {
    this.beKnownOnReels = on;
    await this.options.prefs.setBool(BE_KNOWN_ON_REELS_KEY, on);
  }

  /** Stops watching and forgets both switches. */
  async clearFriendsHubFlags(): Promise<void> {
    // The timer goes first, so no tick starts a new scan while the preferences are being removed.
    // A scan already running is not interrupted.
    this.stopFriendLocationPolling();
    this.findFriendsWatch = false;
    this.beKnownOnReels = false;
    this.notifier.setState({ findFriendsWatch: false });
    await this.options.prefs.remove(FIND_FRIENDS_WATCH_KEY);
    await this.options.prefs.remove(BE_KNOWN_ON_REELS_KEY);
  }

  /** Scans now and every 25 s; a second start replaces the first timer. */
  refreshFriendLocations(): void {
    // Without this cancel the old interval would keep ticking with no reference left to stop it.
    this.refreshTimer?.cancel();
    // The interval first fires after 25 seconds, so the immediate scan has to be started
    // separately.
    this.startScans();
    this.refreshTimer = this.options.clock.setInterval(() => this.startScans(), FRIENDS_WATCH_TICK_MS);
  }

  stopFriendLocationPolling(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
  }

  /** The two scans, not awaited; one still running when the next tick comes goes on. */
  private startScans(): void {
    // Nobody awaits either scan, so each needs its own catch to avoid an unhandled rejection. A
    // rejected chat scan does not hold back the IoT import.
    this.ingestFriendPinsFromChats().catch((e: unknown) =>
      log("friends-hub", `scan failed: ${errorText(e)}`),
    );
    this.options
      .importIotLocationFixes()
      .catch((e: unknown) => log("friends-hub", `IoT import failed: ${errorText(e)}`));
  }

  /** Copies friends' recent pins into the trace; answers how many were recorded. */
  async ingestFriendPinsFromChats(): Promise<number> {
    // Both are copied to locals so that one scan keeps the same API and closure across its awaits,
    // even if initFriendsHub runs again meanwhile.
    const api = this.chatApi;
    const recentMessages = this.recentMessages;
    if (!api || !recentMessages) return 0;
    const me = this.session ? await this.session.readAuthLocalUserId() : undefined;
    let targets: readonly LiveShareTarget[] = await this.options.loadTrackingCircle();
    // The chat threads are asked for only when the saved circle is empty; a circle with one member
    // limits the scan to that member.
    if (targets.length === 0) targets = await friendsFromDirectThreads(api);
    let count = 0;
    for (const target of targets.slice(0, MAX_SCANNED_THREADS)) {
      // Caught per thread, so a failing one is logged and the next still runs. Pins recorded
      // before the failure stay in the count.
      try {
        const list = await recentMessages(target.threadId);
        const now = this.options.clock.nowMs();
        // The trace keeps the fix written last: a sender's older pins, written after the newest,
        // would put them back where they were.
        const placed = new Set<string>();
        // Goes from the end because the list is oldest first, so the first usable pin met is the
        // sender's newest.
        for (let i = list.length - 1; i >= 0; i -= 1) {
          const m = list[i]!;
          if (m.deleted || m.isMine || (me !== undefined && m.senderId === me)) continue;
          if (placed.has(m.senderId)) continue;
          const pin = parseLocationPin(m.body);
          if (!pin) continue;
          const age = now - m.sentAt.micros / 1000;
          // Exactly two hours, 7,200,000 ms, still passes for a live pin. A skipped pin does not
          // mark its sender: after a live pin three hours old, a plain one from four hours ago is
          // still recorded.
          if (age > (pin.live ? LIVE_PIN_MAX_AGE_MS : PIN_MAX_AGE_MS)) continue;
          await this.options.recordPinFromMessage({
            text: m.body,
            senderId: m.senderId,
            senderName: m.senderName || target.displayName,
            threadId: target.threadId,
            bearer: "cloud",
          });
          // Marked only after the write has succeeded. The set is made anew for each thread, so a
          // friend with pins in two scanned threads counts twice.
          placed.add(m.senderId);
          count += 1;
        }
      } catch (error) {
        log("friends-hub", `thread ${target.threadId} skipped: ${errorText(error)}`);
      }
    }
    return count;
  }
}

/** The hub's answer after turning watching on. */
export function watchOnMessage(n: number): string {
  return n === 0
    ? "Watching — ask friends to start Follow Me"
    : `Updated ${n} location pin${n === 1 ? "" : "s"}`;
}

/**
 * Zero gets its own sentence; 1 gives "Refreshed 1 pin" and 3 gives "Refreshed 3 pins".
 */
export function refreshPinsMessage(n: number): string {
  return n === 0 ? "No new live pins yet" : `Refreshed ${n} pin${n === 1 ? "" : "s"}`;
}

export function traceDevicesMessage(n: number): string {
  return n === 0
    ? "No GPS in gateway history — check IoT Comms"
    : `Traced ${n} device pin${n === 1 ? "" : "s"}`;
}
