// The state of one open conversation and the operations that run on it: set-up in its fixed
// order, the 2-second reload, the merge of the message service's published lists, the outbox
// count, read marks, the typing throttle, and the send hand-off. The views only draw this state.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarAction, SnackBarHost } from "../../app/snack_bar";
import type { AssistantThread } from "../../assistant/assistant_thread";
import type { ChatApi } from "../../chat/chat_api";
import { type ChatMessageService, isSystemThreadId } from "../../chat/chat_message_service";
import type { LocalMessage } from "../../chat/local_message";
import { itemBodyText, type OutboxItem } from "../../chat/outbox_items";
import { EMPTY_FLUSH_REPORT, type FlushReport, type OutboxQueue } from "../../chat/outbox_queue";
import { copyThreadWith, type ThreadRecord } from "../../chat/thread_record";
import type { UnreadWatcher } from "../../chat/unread_watcher";
import type { Clock, Timer } from "../../platform/clock";
import { errorText, log } from "../../platform/log";
import type { AttachmentScreen } from "./attachment_flow";
import { type ComposerValue, EMPTY_COMPOSER } from "./composer_edit";
import type { ComposerMediaScreen } from "./composer_media_flow";
import {
  ASSISTANT_THREAD_ID,
  appendMessageIfAbsent,
  FOLLOW_END_SLACK_PX,
  isAlertsThread,
  isGroupThread,
  isReadOnlyChannel,
  isSystemThread,
  loadErrorText,
  mergeStreamedMessages,
  shouldSendTyping,
  THREAD_RELOAD_INTERVAL_MS,
  upsertMessage,
} from "./thread_rules";

export const QUEUED_SNACK_TEXT = "Queued — will send when you’re back online";
/** The pending bar while its retry runs. */
export const RETRYING_TEXT = " waiting to send — retrying…";

/** "1 min 45 s", "40 s": how long until a held text is tried again. */
export function waitText(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const min = Math.floor(total / 60);
  const sec = total % 60;
  if (min === 0) return `${sec} s`;
  return sec === 0 ? `${min} min` : `${min} min ${sec} s`;
}

/** What "tap to retry" did, in one line. */
export function retryOutcomeText(report: FlushReport, nowMs: number): string {
  const parts: string[] = [];
  if (report.delivered > 0) parts.push(`${report.delivered} sent`);
  if (report.handed > 0) parts.push(`${report.handed} handed to a nearby phone`);
  if (report.inFlight > 0) parts.push(`${report.inFlight} sending now`);
  if (report.failed > 0) parts.push(`${report.failed} still waiting — no way out yet`);
  if (report.held > 0) {
    const next = report.nextHeldReplayAtMs;
    const when = next === undefined ? "" : ` — next try in ${waitText(next - nowMs)}`;
    parts.push(`${report.held} held for confirmation${when}`);
  }
  return parts.length === 0 ? "Nothing waiting to send" : parts.join(" · ");
}
export const SEND_FAILED_PREFIX = "Send failed: ";
const INFO_SNACK_MS = 2000;
/** How often an open thread asks again how texts can travel (a link may come or go meanwhile). */
export const TRANSPORT_REFRESH_MS = 15_000;
const OUTCOME_SNACK_MS = 4000;

export interface ThreadScreenState {
  readonly thread: ThreadRecord;
  /** Oldest first. */
  readonly messages: readonly LocalMessage[];
  readonly loaded: boolean;
  readonly loadError: string | undefined;
  readonly localUserId: string | undefined;
  /** Entries in the persisted outbox, all threads. */
  readonly outboxCount: number;
  readonly replyTarget: LocalMessage | undefined;
  readonly sending: boolean;
  readonly recording: boolean;
  readonly recordingElapsedMs: number;
  readonly listening: boolean;
  readonly callStarting: boolean;
  readonly firstScrollDone: boolean;
  readonly composer: ComposerValue;
  /** The pending bar's retry is running. */
  readonly retrying: boolean;
}

/** What the thread screen lets the loads read and change. */
export interface ThreadScreen {
  readonly threadId: string;
  readonly thread: ThreadRecord | undefined;
  /** Oldest first. */
  readonly messages: readonly LocalMessage[];
  readonly localUserId: string | undefined;
  lastMarkedReadId: string | undefined;
  isOpen(): boolean;
  show(patch: { thread?: ThreadRecord; messages?: readonly LocalMessage[]; loaded?: boolean }): void;
  scrollToEndIfNear(): void;
}

/** What a thread's reload and read mark read and write. */
export interface ThreadLoadSources {
  messages: Pick<ChatMessageService, "loadLocalMessages" | "storeThreadMessagesLocally">;
  chatApi: Pick<ChatApi, "requestThreadMessages" | "postReadMark">;
}

/** Refreshes the screen from the server; every error is swallowed and the screen keeps its list. */
export async function reloadThreadMessages(sources: ThreadLoadSources, screen: ThreadScreen): Promise<void> {
  const threadId = screen.threadId;
  try {
    if (threadId === ASSISTANT_THREAD_ID) {
      const list = await sources.messages.loadLocalMessages(threadId);
      if (screen.isOpen()) screen.show({ messages: list });
      return;
    }
    const page = await sources.chatApi.requestThreadMessages(threadId);
    if (!screen.isOpen()) return;
    const known = screen.thread;
    const peerUserId = known?.peerUserId ?? page.thread.peerUserId;
    const installed = known?.peerHasQuorvellInstalled ?? page.thread.peerHasQuorvellInstalled;
    const thread = copyThreadWith(page.thread, {
      ...(peerUserId !== undefined ? { peerUserId } : {}),
      ...(installed !== undefined ? { peerHasQuorvellInstalled: installed } : {}),
    });
    const merged = await sources.messages.storeThreadMessagesLocally(threadId, page.messages);
    if (!screen.isOpen()) return;
    screen.show({ messages: merged, thread, loaded: true });
    await markLatestIncomingRead(sources, screen);
    screen.scrollToEndIfNear();
  } catch (error) {
    log("chat", `reload of ${threadId} failed: ${errorText(error)}`);
  }
}

export async function markLatestIncomingRead(
  sources: Pick<ThreadLoadSources, "chatApi">,
  screen: ThreadScreen,
): Promise<void> {
  if (isSystemThreadId(screen.threadId)) return;
  let latest: LocalMessage | undefined;
  for (let i = screen.messages.length - 1; i >= 0; i--) {
    const m = screen.messages[i]!;
    if (!m.isMine) {
      latest = m;
      break;
    }
  }
  if (!latest || latest.id === screen.lastMarkedReadId) return;
  screen.lastMarkedReadId = latest.id;
  try {
    await sources.chatApi.postReadMark(screen.threadId, latest.id);
  } catch {
    // A read mark is best effort.
  }
}

/** How the model moves the list; the list view attaches one while it is on screen. */
export interface ThreadListScroller {
  /** Pixels between the current offset and the maximum scroll extent. */
  distanceToEnd(): number;
  /** After the next frame: animate to the end (240 ms, ease-out). */
  animateToEndAfterFrame(): void;
  /** After the next frame: jump to the end without animation. */
  jumpToEndAfterFrame(): void;
}

/** How many of a thread's newest messages its screen shows before the whole stored list has loaded. */
export const FIRST_SHOWN_MESSAGES = 60;

export interface ThreadScreenDeps {
  clock: Clock;
  messages: Pick<
    ChatMessageService,
    | "messageList"
    | "loadLocalMessages"
    | "loadRecentLocalMessages"
    | "storeThreadMessagesLocally"
    | "resolveThreadPeerUserId"
    | "sendText"
  >;
  chatApi: Pick<ChatApi, "fetchThreadMessageList" | "sendTyping" | "requestThreadMessages" | "postReadMark">;
  outbox: Pick<OutboxQueue, "outboxCountListenable" | "countOutboxItems" | "flushWithReport">;
  /** The outbox worker's retry at once (it waits for a flush in progress); else a plain flush. */
  retryOutbox?: () => Promise<FlushReport>;
  session: { readAuthLocalUserId(): Promise<string | undefined> };
  assistant: AssistantThread;
  snackBar: SnackBarHost;
  trackEvent: (name: string, props: Record<string, string>) => unknown;
  unread?: Pick<UnreadWatcher, "setOpenThread" | "clearOpenThread">;
  /** The transport card's status, recomputed once after the first frame. */
  transportStatus?: { recompute(): void };
  /** The user-confirmed SMS of a text to the thread's peer; absent where the build has none. */
  sendTextAsSmsToPeer?: (text: string) => void;
  /** The first queued chat text of the thread in the outbox, for the pending bar's SMS. */
  findQueuedTextItem?: (threadId: string) => Promise<OutboxItem | undefined>;
}

/**
 * One thread screen's state. Implements `ThreadScreen`, so the reload and the read mark above run
 * on it directly.
 */
export class ThreadScreenModel implements ThreadScreen {
  readonly store: StoreApi<ThreadScreenState>;
  lastMarkedReadId: string | undefined;
  private readonly deps: ThreadScreenDeps;
  private open = false;
  private lastTypingSignalMs: number | undefined;
  private reloadTimer: Timer | undefined;
  private transportTimer: Timer | undefined;
  private unsubscribers: (() => void)[] = [];
  private scroller: ThreadListScroller | undefined;

  constructor(thread: ThreadRecord, deps: ThreadScreenDeps) {
    this.deps = deps;
    this.store = createStore<ThreadScreenState>(() => ({
      thread,
      messages: [],
      loaded: false,
      loadError: undefined,
      localUserId: undefined,
      outboxCount: 0,
      replyTarget: undefined,
      sending: false,
      recording: false,
      recordingElapsedMs: 0,
      listening: false,
      callStarting: false,
      firstScrollDone: false,
      composer: EMPTY_COMPOSER,
      retrying: false,
    }));
  }

  // -------------------------------------------------------------------------------------------
  // What the message service reads and changes

  get threadId(): string {
    return this.state.thread.id;
  }

  get thread(): ThreadRecord {
    return this.state.thread;
  }

  get messages(): readonly LocalMessage[] {
    return this.state.messages;
  }

  get localUserId(): string | undefined {
    return this.state.localUserId;
  }

  isOpen(): boolean {
    return this.open;
  }

  show(patch: { thread?: ThreadRecord; messages?: readonly LocalMessage[]; loaded?: boolean }): void {
    if (!this.open) return;
    this.set(patch);
  }

  scrollToEndIfNear(): void {
    const scroller = this.scroller;
    if (scroller && scroller.distanceToEnd() <= FOLLOW_END_SLACK_PX) scroller.animateToEndAfterFrame();
  }

  // -------------------------------------------------------------------------------------------
  // State

  get state(): ThreadScreenState {
    return this.store.getState();
  }

  private set(patch: Partial<ThreadScreenState>): void {
    this.store.setState(patch);
  }

  get isSystemThread(): boolean {
    return isSystemThread(this.threadId);
  }

  get isAlertsThread(): boolean {
    return isAlertsThread(this.threadId);
  }

  get isReadOnlyChannel(): boolean {
    return isReadOnlyChannel(this.state.thread, this.state.localUserId);
  }

  /** SMS to one peer makes sense outside the system threads and groups (channels included). */
  get offersSms(): boolean {
    return !this.isSystemThread && !isGroupThread(this.state.thread);
  }

  attachScroller(scroller: ThreadListScroller): () => void {
    this.scroller = scroller;
    return () => {
      if (this.scroller === scroller) this.scroller = undefined;
    };
  }

  scrollToEndAfterFrame(): void {
    this.scroller?.animateToEndAfterFrame();
  }

  /** The list jumps to its end once, the first time it shows a message. */
  noteListBuiltWithMessages(): void {
    if (this.state.firstScrollDone || !this.scroller) return;
    this.set({ firstScrollDone: true });
    this.scroller.jumpToEndAfterFrame();
  }

  appendMessageIfAbsent(message: LocalMessage): void {
    const next = appendMessageIfAbsent(this.state.messages, message);
    if (next) this.set({ messages: next });
  }

  setReplyTarget(target: LocalMessage | undefined): void {
    this.set({ replyTarget: target });
  }

  /** The one sending lock, for flows besides the composer's (location pins). */
  setSending(sending: boolean): void {
    this.set({ sending });
  }

  /** The attachment flow's view of this screen. */
  attachmentScreen(): AttachmentScreen {
    const model = this;
    return {
      get threadId() {
        return model.threadId;
      },
      get sending() {
        return model.state.sending;
      },
      setSending: (sending) => this.setSending(sending),
      isOpen: () => this.open,
      composerText: () => this.state.composer.text,
      clearComposer: () => this.clearComposer(),
      appendMessageIfAbsent: (message) => this.appendMessageIfAbsent(message),
      appendMessage: (message) => {
        // The stored copy may have reached the list already through the message service.
        if (!this.open || this.state.messages.some((m) => m.id === message.id)) return;
        this.set({ messages: [...this.state.messages, message] });
      },
      reload: () => this.reload(),
      scrollToEndAfterFrame: () => this.scrollToEndAfterFrame(),
    };
  }

  /** The voice note, dictation, drawing and schedule actions' view of this screen. */
  composerMediaScreen(): ComposerMediaScreen {
    const model = this;
    const base = this.attachmentScreen();
    return {
      get threadId() {
        return model.threadId;
      },
      get sending() {
        return model.state.sending;
      },
      get listening() {
        return model.state.listening;
      },
      setSending: base.setSending,
      isOpen: base.isOpen,
      composerText: base.composerText,
      clearComposer: base.clearComposer,
      appendMessageIfAbsent: base.appendMessageIfAbsent,
      appendMessage: base.appendMessage,
      reload: base.reload,
      scrollToEndAfterFrame: base.scrollToEndAfterFrame,
      setVoiceState: (patch) => {
        if (this.open) this.set(patch);
      },
      setComposerText: (text) => {
        if (this.open)
          this.set({ composer: { text, selectionStart: text.length, selectionEnd: text.length } });
      },
    };
  }

  setCallStarting(callStarting: boolean): void {
    this.set({ callStarting });
  }

  // -------------------------------------------------------------------------------------------
  // Set-up and dispose

  /** Set-up in its fixed order; the first frame's work comes through `afterFirstFrame`. */
  init(): void {
    if (this.open) return;
    this.open = true;
    const { deps } = this;
    const thread = this.state.thread;
    void deps.messages.resolveThreadPeerUserId(thread).catch((error: unknown) => {
      log("chat-thread", `peer binding failed: ${errorText(error)}`);
    });
    void deps.session
      .readAuthLocalUserId()
      .then((id) => {
        if (id && this.open) this.set({ localUserId: id });
      })
      .catch(() => undefined);
    deps.unread?.setOpenThread(thread.id);
    this.startFirstLoad();
    const list = deps.messages.messageList(thread.id);
    this.unsubscribers.push(
      list.subscribe((s) => {
        if (!this.open || s.messages.length === 0) return;
        this.set({ messages: mergeStreamedMessages(this.state.messages, s.messages) });
      }),
    );
    this.unsubscribers.push(deps.outbox.outboxCountListenable.subscribe((s) => this.onOutboxCount(s.count)));
    void deps.outbox
      .countOutboxItems()
      .catch(() => 0)
      .then((count) => {
        if (this.open) this.set({ outboxCount: count });
      });
    this.reloadTimer = deps.clock.setInterval(() => this.refreshThreadOnTick(), THREAD_RELOAD_INTERVAL_MS);
    if (deps.transportStatus && !this.isSystemThread) {
      const status = deps.transportStatus;
      this.transportTimer = deps.clock.setInterval(() => status.recompute(), TRANSPORT_REFRESH_MS);
    }
  }

  /** After the page's first frame: the transport card's status is brought up to date once. */
  afterFirstFrame(): void {
    if (this.open) this.deps.transportStatus?.recompute();
  }

  /** Releases everything set-up took; a later `init` starts afresh. */
  dispose(): void {
    if (!this.open) return;
    this.open = false;
    this.deps.unread?.clearOpenThread(this.threadId);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.reloadTimer?.cancel();
    this.reloadTimer = undefined;
    this.transportTimer?.cancel();
    this.transportTimer = undefined;
    this.scroller = undefined;
  }

  private onOutboxCount(count: number): void {
    if (!this.open) return;
    this.set({ outboxCount: count });
    // A text queued or sent is news about the bearers too.
    this.deps.transportStatus?.recompute();
    if (count === 0 && this.state.messages.some((m) => m.pending)) void this.reload();
  }

  private refreshThreadOnTick(): void {
    if (!this.open) {
      this.reloadTimer?.cancel();
      this.reloadTimer = undefined;
      return;
    }
    void this.reload();
  }

  /**
   * The messaging core's reload, run on this screen; it swallows its own failures. Both built-in
   * threads live only on the device, so they are read from the store and never asked of the server.
   */
  async reload(): Promise<void> {
    if (!this.isSystemThread) return reloadThreadMessages(this.deps, this);
    try {
      const messages = await this.deps.messages.loadLocalMessages(this.threadId);
      if (this.open) this.set({ messages, loaded: true });
    } catch (error) {
      log("chat-thread", `reload of ${this.threadId} failed: ${errorText(error)}`);
    }
  }

  private async fetchFirstPage(): Promise<readonly LocalMessage[]> {
    if (this.isSystemThread) return this.storedList();
    try {
      return await this.deps.chatApi.fetchThreadMessageList(this.threadId);
    } catch (error) {
      // Offline, the thread still reads from the phone: what is stored here is shown, and the
      // load error only when there is nothing stored to show.
      const stored = await this.storedList().catch(() => []);
      if (stored.length === 0) throw error;
      log(
        "chat-thread",
        `first load of ${this.threadId} failed, showing the stored list: ${errorText(error)}`,
      );
      return stored;
    }
  }

  /**
   * The stored list. Its newest messages, which the screen shows first, are read and shown on
   * their own first, so a long thread opens as fast as a short one; the whole list follows.
   */
  private async storedList(): Promise<readonly LocalMessage[]> {
    const recent = await this.deps.messages.loadRecentLocalMessages(this.threadId, FIRST_SHOWN_MESSAGES);
    if (this.open && recent.length > 0) this.set({ messages: recent, loaded: true, loadError: undefined });
    return this.deps.messages.loadLocalMessages(this.threadId);
  }

  private startFirstLoad(): void {
    void this.fetchFirstPage().then(
      (messages) => {
        if (!this.open) return;
        this.set({ messages, loaded: true, loadError: undefined });
        void markLatestIncomingRead(this.deps, this).catch(() => undefined);
      },
      (error: unknown) => {
        if (!this.open) return;
        this.set({ loaded: true, loadError: loadErrorText(error) });
      },
    );
  }

  /** The list's "Retry" after a failed first load. */
  retryFirstLoad(): void {
    if (!this.open) return;
    this.set({ loaded: false, loadError: undefined });
    this.startFirstLoad();
  }

  // -------------------------------------------------------------------------------------------
  // Composer

  /** Every change of the composer field; sends the typing signal at most once per 3 whole seconds. */
  setComposer(value: ComposerValue): void {
    this.set({ composer: value });
    // The built-in threads live on the device; the server has no one to tell.
    if (!this.open || this.isSystemThread) return;
    const now = this.deps.clock.nowMs();
    if (!shouldSendTyping(value.text, this.lastTypingSignalMs, now)) return;
    this.lastTypingSignalMs = now;
    void this.deps.chatApi.sendTyping(this.threadId).catch(() => undefined);
  }

  private clearComposer(): void {
    this.set({ composer: EMPTY_COMPOSER });
  }

  /** The pending bar's SMS: this thread's oldest queued text, when it has one that is not blank. */
  async sendQueuedTextAsSms(): Promise<void> {
    if (!this.offersSms || !this.deps.findQueuedTextItem || !this.deps.sendTextAsSmsToPeer) return;
    const item = await this.deps.findQueuedTextItem(this.threadId);
    if (!item || !this.open) return;
    const text = itemBodyText(item).trim();
    if (text !== "") this.deps.sendTextAsSmsToPeer(text);
  }

  /** The pending bar: replay the whole outbox now, then say what happened. */
  flushOutboxNow(): void {
    void this.retryOutboxNow();
  }

  async retryOutboxNow(): Promise<void> {
    if (!this.open || this.state.retrying) return;
    const { deps } = this;
    this.set({ retrying: true });
    try {
      const report = deps.retryOutbox
        ? await deps.retryOutbox()
        : ((await deps.outbox.flushWithReport()) ?? EMPTY_FLUSH_REPORT);
      if (this.open) deps.snackBar.show(retryOutcomeText(report, deps.clock.nowMs()), OUTCOME_SNACK_MS);
    } catch (error) {
      log("chat-thread", `outbox flush failed: ${errorText(error)}`);
      if (this.open) deps.snackBar.show(`Retry failed: ${errorText(error)}`, OUTCOME_SNACK_MS);
    } finally {
      if (this.open) this.set({ retrying: false });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Send hand-off

  /**
   * The composer's send action: the assistant thread's text goes to the companion, every other
   * text to the messaging core's `sendText`. The sending flag is the only lock.
   */
  async sendComposerText(): Promise<void> {
    const text = this.state.composer.text.trim();
    if (!text || this.state.sending) return;
    this.set({ sending: true });
    try {
      if (this.threadId === ASSISTANT_THREAD_ID) {
        const shown = await this.deps.assistant.sendToAssistantThread(text);
        this.clearComposer();
        // The stored pair may have reached the list already through the thread's stored list.
        if (this.open) this.set({ messages: shown.reduce(upsertMessage, this.state.messages) });
        this.scrollToEndAfterFrame();
        if (!this.open) return;
        this.set({ sending: false });
        return;
      }
      await this.sendThroughCore(text);
    } catch (error) {
      if (!this.open) return;
      const action: SnackBarAction | undefined =
        this.offersSms && !this.isAlertsThread
          ? { label: "SMS", onPress: () => this.deps.sendTextAsSmsToPeer?.(text) }
          : undefined;
      try {
        this.deps.snackBar.show(`${SEND_FAILED_PREFIX}${errorText(error)}`, OUTCOME_SNACK_MS, action);
      } catch (snackError) {
        if (this.open) this.set({ sending: false });
        throw snackError;
      }
    }
    if (this.open) this.set({ sending: false });
  }

  private async sendThroughCore(text: string): Promise<void> {
    const { deps } = this;
    const thread = this.state.thread;
    const replyToId = this.state.replyTarget?.id;
    const message = await deps.messages.sendText(thread.id, text, {
      ...(thread.peerUserId ? { peerUserId: thread.peerUserId } : {}),
      ...(replyToId !== undefined ? { replyToId } : {}),
      // Stored on the phone: the field empties and the bubble shows while the bearers are tried.
      onStored: (copy) => {
        if (this.state.composer.text.trim() === text) this.clearComposer();
        if (this.open) this.set({ messages: upsertMessage(this.state.messages, copy) });
      },
    });
    // The bubble shows as soon as the text is stored, so the next one may be typed during the
    // walk: only the text that was sent leaves the field.
    if (this.state.composer.text.trim() === text) this.clearComposer();
    if (this.open) this.set({ replyTarget: undefined });
    if (message.pending) {
      // The pending copy was published before the walk; this is its settled state.
      if (this.open) this.set({ messages: upsertMessage(this.state.messages, message) });
      if (this.open) deps.snackBar.show(QUEUED_SNACK_TEXT, INFO_SNACK_MS);
      this.scrollToEndAfterFrame();
    } else {
      if (this.open && message.bearer === "lan") deps.snackBar.show("Sent via LAN", INFO_SNACK_MS);
      if (this.open && message.bearer === "ble") deps.snackBar.show("Sent via BLE mesh", INFO_SNACK_MS);
      await this.reload();
      this.scrollToEndAfterFrame();
    }
    await deps.trackEvent("feature_use", { feature: "chat_send" });
  }
}
