// What the thread screen does for a message's menu, the header's More menu and its settings,
// and the location pins. Sheets and dialogs are asked through `ThreadActionsUi`, so every flow
// runs the same in tests as on screen.
import type { SnackBarHost } from "../../app/snack_bar";
import { normalizePakistanPhone } from "../../backend/phone_number";
import type { ChatActionsApi } from "../../chat/chat_actions_api";
import type { ChatMessageService } from "../../chat/chat_message_service";
import type { LocalMessage } from "../../chat/local_message";
import type { ReportReason } from "../../chat/report_reasons";
import { copyThreadWith, type ThreadRecord } from "../../chat/thread_record";
import { buildLocationShareText } from "../../core/location_records";
import {
  ensureLocationPermission,
  type LiveLocationSharer,
  readPositionWithDeadline,
} from "../../map/live_location_service";
import type { TextToSpeechService } from "../../media/text_to_speech_service";
import type { Clipboard } from "../../platform/clipboard";
import type { Clock } from "../../platform/clock";
import type { Geolocation } from "../../platform/geolocation";
import { errorText, log } from "../../platform/log";
import { toggleBlockFromChatMenu } from "./chats_tab_model";
import {
  type MessageMenuCode,
  type MessageMenuEntry,
  messageMenuEntries,
  reactionMethod,
  reactionOfCode,
  readAloudText,
} from "./message_actions_rules";
import {
  buildCallRouteArgs,
  disappearingConfirmation,
  groupVoiceRoomRoute,
  insertIntoComposer,
  type ThreadMenu,
  threadLanPeer,
} from "./thread_header_rules";
import { isChannelThread, isGroupThread, isSystemThread } from "./thread_rules";
import type { ThreadScreenModel } from "./thread_screen_model";
import type { LanPeerTarget } from "./transport_status_lan_peer_sheet";

/**
 * Milliseconds an outcome message is asked to stay. `snack` uses it when no time is passed; the
 * copy confirmation passes the shorter `INFO_MS` instead.
 */
const OUTCOME_MS = 4000;
const INFO_MS = 2000;

export type GroupInfoChoice = "voice" | "add" | "community" | "leave";

/**
 * `durationMs` is what the session is started with, while `minutes` is only printed in the
 * confirmation. Nothing derives one from the other, so they must be changed together: 15 * 60_000
 * = 900,000 ms goes with 15.
 */
export interface LiveShareChoice {
  readonly label: string;
  readonly durationMs: number;
  readonly minutes: number;
}

/**
 * The last choice carries a finite duration like the others: 8 * 60 * 60_000 = 28,800,000 ms, so
 * its confirmation reads "480 min".
 */
export const LIVE_SHARE_CHOICES: readonly LiveShareChoice[] = [
  { label: "Share live · 15 minutes", durationMs: 15 * 60_000, minutes: 15 },
  { label: "Share live · 1 hour", durationMs: 60 * 60_000, minutes: 60 },
  { label: "Share live · until I stop", durationMs: 8 * 60 * 60_000, minutes: 480 },
];

/** The sheets and dialogs the flows ask; each answers undefined when dismissed. */
export interface ThreadActionsUi {
  /**
   * The answer is either one of `entries` or a reaction code; `handleMessageAction` tells the two
   * apart with `reactionOfCode`.
   */
  showMessageMenu(
    message: LocalMessage,
    entries: readonly MessageMenuEntry[],
    speaking: boolean,
  ): Promise<MessageMenuCode | undefined>;
  askEditText(message: LocalMessage): Promise<string | undefined>;
  /** The report sheet; closes with the submit action's answer, or undefined when dismissed. */
  showReportSheet(
    submit: (reason: ReportReason, note: string) => Promise<boolean>,
  ): Promise<boolean | undefined>;
  /**
   * A dismissal must stay distinct from 0: undefined leaves the timer alone, while 0 is a real
   * answer that is sent on and clears it.
   */
  askDisappearingSeconds(current: number | undefined): Promise<number | undefined>;
  showGroupInfoSheet(thread: ThreadRecord): Promise<GroupInfoChoice | undefined>;
  askMemberPhone(): Promise<string | undefined>;
  /**
   * There is no undefined answer here. A dismissed dialog has to answer false, because true goes
   * straight on to removing the user from the group.
   */
  confirmLeave(title: string): Promise<boolean>;
  showLanPeerDialog(target: LanPeerTarget): void;
  askBlockChoice(thread: ThreadRecord, blocked: boolean): Promise<"block" | "unblock" | undefined>;
  askLiveShareDuration(): Promise<LiveShareChoice | undefined>;
}

/**
 * The optional members may be left out, and each flow copes in its own way: without `clipboard`,
 * `blocked` or an `open...` entry nothing happens, without `textToSpeech` or `geolocation` the
 * user gets a message, and without `startCallFromThread` a plain navigation takes over.
 */
export interface ThreadActionsDeps {
  clock: Clock;
  api: Pick<
    ChatActionsApi,
    | "sendReactionRequest"
    | "setMessagePinned"
    | "editMessageText"
    | "deleteMessageForEveryone"
    | "reportThreadMessage"
    | "patchDisappearingTimer"
    | "postGroupMember"
    | "removeGroupMember"
  >;
  messages: Pick<ChatMessageService, "sendText">;
  session: { readAuthLocalUserId(): Promise<string | undefined> };
  snackBar: SnackBarHost;
  /**
   * The return value may be a plain value or a promise, which is why `reportMessage` wraps it in
   * `Promise.resolve` before attaching a catch.
   */
  trackEvent: (name: string, props: Record<string, string>) => unknown;
  push(location: string): void;
  /** Leaves the thread screen. */
  close(): void;
  textToSpeech?: Pick<TextToSpeechService, "speaking" | "speakText" | "stopSpeaking">;
  languageCode?: () => string;
  clipboard?: Clipboard;
  geolocation?: Geolocation;
  liveLocation?: Pick<LiveLocationSharer, "startLiveShareSession">;
  blocked?: {
    isThreadBlocked(threadId: string): boolean;
    blockThread(threadId: string, name: string): Promise<void>;
    unblockThread(threadId: string): Promise<void>;
  };
  /** The call start that rings the thread first; without it a call opens by navigation alone. */
  startCallFromThread?: (
    thread: ThreadRecord,
    mode: "voice" | "video",
    isShown: () => boolean,
  ) => Promise<void>;
  /** The entries handed to features that come with their own screens; absent ones open nothing. */
  openSearch?: (threadId: string) => void;
  /** The meeting summary sheet, handed the screen's post action. */
  openMeetingSummary?: (thread: ThreadRecord, post: (text: string) => Promise<void>) => void;
  openWallpaper?: (threadId: string) => void;
}

/**
 * The flows share one shape: ask through `ui`, check that the screen is still open, make the
 * request, then reload the thread or show the outcome. The class keeps no changing state of its
 * own; the thread, the composer and the busy flags live in `screen`. Since the screen can close
 * during any await, code that touches it afterwards has to look at `shown` again.
 */
export class ThreadActionsModel {
  constructor(
    private readonly screen: ThreadScreenModel,
    private readonly deps: ThreadActionsDeps,
    private readonly ui: ThreadActionsUi,
  ) {}

  private get shown(): boolean {
    return this.screen.isOpen();
  }

  /**
   * Does nothing once the screen has closed, so callers may report an outcome after an await
   * without checking `shown` themselves.
   */
  private snack(text: string, ms = OUTCOME_MS): void {
    if (this.shown) this.deps.snackBar.show(text, ms);
  }

  /**
   * Reads the screen's record anew at each use, so code after an await sees the current one. Flows
   * that copy it into a local keep working with the record they started from.
   */
  private get thread(): ThreadRecord {
    return this.screen.thread;
  }

  // -------------------------------------------------------------------------------------------
  // Message menu

  async handleMessageAction(message: LocalMessage): Promise<void> {
    const entries = messageMenuEntries(message);
    // A message with nothing to offer opens no sheet at all, not even for reactions.
    if (entries.length === 0) return;
    const speaking = this.deps.textToSpeech?.speaking ?? false;
    const code = await this.ui.showMessageMenu(message, entries, speaking);
    if (code === undefined || !this.shown) return;
    // Reactions are sorted out first because they share the code type with the menu entries. Only
    // after this return does the cast in the switch hold.
    const emoji = reactionOfCode(code);
    if (emoji !== undefined) return this.toggleReaction(message, emoji);
    switch (code as MessageMenuEntry) {
      case "report":
        return this.reportMessage(message);
      case "read_aloud":
        return this.readMessageAloud(message);
      case "copy":
        return this.copyMessage(message);
      case "reply":
        this.screen.setReplyTarget(message);
        return;
      case "pin":
      case "unpin":
      case "delete":
        return this.runMessageAction(message, code as "pin" | "unpin" | "delete");
      case "edit":
        return this.editMessageDialog(message);
    }
  }

  /** Any failure is swallowed: no message, no reload. */
  async toggleReaction(message: LocalMessage, emoji: string): Promise<void> {
    try {
      // The request method is worked out from the message and the tapped emoji, so one call serves
      // for every change of a reaction.
      await this.deps.api.sendReactionRequest(
        reactionMethod(message, emoji),
        this.thread.id,
        message.id,
        emoji,
      );
    } catch (error) {
      log("chat-actions", `reaction failed: ${errorText(error)}`);
      return;
    }
    // This stands outside the try, so only a failed request is swallowed. An error from the reload
    // itself reaches the caller.
    if (this.shown) await this.screen.reload();
  }

  private async runMessageAction(message: LocalMessage, action: "pin" | "unpin" | "delete"): Promise<void> {
    const { api } = this.deps;
    try {
      if (action === "delete") await api.deleteMessageForEveryone(this.thread.id, message.id);
      else await api.setMessagePinned(this.thread.id, message.id, action === "pin");
    } catch (error) {
      this.snack(`Action failed: ${errorText(error)}`);
      return;
    }
    if (this.shown) await this.screen.reload();
  }

  async editMessageDialog(message: LocalMessage): Promise<void> {
    // A dismissal gives undefined and a blank text trims to "", and the next line stops both, so a
    // message can't be edited to nothing. "  hi  " is sent as "hi".
    const text = (await this.ui.askEditText(message))?.trim();
    if (!text || !this.shown) return;
    try {
      await this.deps.api.editMessageText(this.thread.id, message.id, text);
    } catch (error) {
      this.snack(`Edit failed: ${errorText(error)}`);
      return;
    }
    if (this.shown) await this.screen.reload();
  }

  async readMessageAloud(message: LocalMessage): Promise<void> {
    const text = readAloudText(message);
    const tts = this.deps.textToSpeech;
    if (!text) return;
    // While speech is running, this action means stop, whichever message was chosen; the new text
    // is not started. The state is read again here because it may have changed while the menu was
    // open.
    if (tts?.speaking) {
      tts.stopSpeaking();
      return;
    }
    try {
      // Thrown inside the try on purpose of sharing one path: a missing service ends in the same
      // log entry and message as a failed one.
      if (!tts) throw new Error("text-to-speech is not available");
      await tts.speakText(text, this.deps.languageCode?.() ?? "en");
    } catch (error) {
      log("chat-actions", `read aloud failed: ${errorText(error)}`);
      this.snack("Read aloud unavailable");
    }
  }

  async copyMessage(message: LocalMessage): Promise<void> {
    // Copies the same text that would be read aloud, so a message that yields no such text has
    // nothing to copy and the call ends without a message.
    const text = readAloudText(message);
    if (!text || !this.deps.clipboard) return;
    try {
      await this.deps.clipboard.writeText(text);
      this.snack("Copied", INFO_MS);
    } catch (error) {
      this.snack(`Could not copy: ${errorText(error)}`);
    }
  }

  async reportMessage(message: LocalMessage): Promise<void> {
    // Taken before the sheet opens, so the report names the thread it was opened from however long
    // the user takes to submit.
    const threadId = this.thread.id;
    const result = await this.ui.showReportSheet(async (reason, note) => {
      const ok = await this.deps.api.reportThreadMessage(message.id, note, reason, threadId);
      // Counted only after an accepted report. A rejected tracking promise is ignored, so it can't
      // turn a submitted report into a failed one.
      if (ok)
        await Promise.resolve(this.deps.trackEvent("feature_use", { feature: "report_submit" })).catch(
          () => undefined,
        );
      return ok;
    });
    // Compared with undefined rather than tested for falsiness: undefined is a dismissal and stays
    // silent, while false is a failed report the user must hear about.
    if (result === undefined) return;
    this.snack(result ? "Report submitted — thank you" : "Could not submit report — try again later");
  }

  // -------------------------------------------------------------------------------------------
  // Header

  insertIntoComposer(text: string): void {
    // The bare name is the imported function, not this method, so there is no recursion. It works
    // out the new composer text from the current one, and the screen then stores it.
    this.screen.setComposer(insertIntoComposer(this.screen.state.composer, text));
  }

  /**
   * The Voice and Video buttons. A tap while a start from this screen runs does nothing; the
   * flag is cleared when the start ends, with or without error, while the screen is shown.
   */
  async startCall(mode: "voice" | "video"): Promise<void> {
    if (this.screen.state.callStarting) return;
    // Raised before the first await, so a second tap during a slow start meets the check above.
    this.screen.setCallStarting(true);
    const thread = this.thread;
    try {
      const start =
        this.deps.startCallFromThread ??
        (async (t: ThreadRecord, m: string) => this.deps.push(buildCallRouteArgs(t, m)));
      // The start gets a function instead of a boolean, so it can ask whether the screen is still
      // open at the moment it matters. There is no catch here: an error passes to the caller after
      // the flag is cleared.
      await start(thread, mode, () => this.shown);
    } finally {
      if (this.shown) this.screen.setCallStarting(false);
    }
  }

  /**
   * The meeting summary sheet's post: the text into this thread (thread id and text only), shown
   * at once, and a reload unless it is waiting in the outbox.
   */
  async postSummaryToThread(text: string): Promise<void> {
    const message = await this.deps.messages.sendText(this.thread.id, text);
    // The text has already been handed over for sending by now; a closed screen only skips the
    // display update.
    if (!this.shown) return;
    this.screen.appendMessageIfAbsent(message);
    if (!message.pending) await this.screen.reload();
  }

  // -------------------------------------------------------------------------------------------
  // Thread menu

  async handleThreadMenuChoice(choice: ThreadMenu): Promise<void> {
    const thread = this.thread;
    switch (choice) {
      case "search":
        this.deps.openSearch?.(thread.id);
        return;
      case "summary":
        this.deps.openMeetingSummary?.(thread, (text) => this.postSummaryToThread(text));
        return;
      case "lanPeer": {
        const peer = threadLanPeer(thread, this.screen.localUserId);
        // `peerUserId` is left out altogether when no peer is found, rather than being present
        // with an undefined value.
        this.ui.showLanPeerDialog({
          threadId: thread.id,
          title: thread.title,
          ...(peer ? { peerUserId: peer } : {}),
        });
        return;
      }
      case "group":
        return this.showGroupInfoSheet();
      case "disappearing": {
        const seconds = await this.ui.askDisappearingSeconds(thread.disappearingSeconds);
        // The comparison lets 0 through; a plain truthiness test would make it impossible to turn
        // the timer off.
        if (seconds !== undefined) await this.setDisappearingTimer(seconds);
        return;
      }
      case "wallpaper":
        this.deps.openWallpaper?.(thread.id);
        return;
      case "block":
        return this.toggleBlock();
    }
  }

  async setDisappearingTimer(seconds: number): Promise<void> {
    let reported: number | undefined;
    try {
      reported = await this.deps.api.patchDisappearingTimer(this.thread.id, seconds);
    } catch (error) {
      this.snack(errorText(error));
      return;
    }
    if (!this.shown) return;
    // A reply without the field keeps what was asked for, so the screen agrees with the
    // confirmation below.
    const value = reported ?? seconds;
    // Asking for 0 with no value in the reply gives `value` 0, which is stored by clearing the
    // field. Asking for 3600 with no value in the reply stores 3600. The copy is made from the
    // current thread record, so changes that arrived during the request are kept.
    const next =
      value > 0
        ? copyThreadWith(this.thread, { disappearingSeconds: value })
        : copyThreadWith(this.thread, { clearDisappearingSeconds: true });
    this.screen.show({ thread: next });
    this.snack(disappearingConfirmation(seconds));
  }

  async showGroupInfoSheet(): Promise<void> {
    const thread = this.thread;
    const choice = await this.ui.showGroupInfoSheet(thread);
    if (!choice || !this.shown) return;
    switch (choice) {
      case "voice":
        this.deps.push(groupVoiceRoomRoute(thread.id));
        return;
      case "add":
        return this.addGroupMemberByPhone();
      case "community":
        // The id is encoded because a character such as "&" would otherwise end the parameter
        // early: "a&b" becomes "a%26b".
        this.deps.push(`/communities?mode=add&threadId=${encodeURIComponent(thread.id)}`);
        return;
      case "leave":
        return this.leaveGroup();
    }
  }

  async addGroupMemberByPhone(): Promise<void> {
    const typed = (await this.ui.askMemberPhone())?.trim();
    if (!typed || !this.shown) return;
    // A number the normalizer gives no result for is sent as typed instead of being refused here.
    // The same value appears in the message below, so the user sees what was looked up.
    const phone = normalizePakistanPhone(typed) ?? typed;
    let found: boolean;
    try {
      found = await this.deps.api.postGroupMember(this.thread.id, phone);
    } catch (error) {
      this.snack(`Add failed: ${errorText(error)}`);
      return;
    }
    // A false answer is not an error: the request worked but no account matched, so it gets its
    // own message and no reload.
    if (!found) {
      this.snack(`${phone} isn't on QUORVELL yet`);
      return;
    }
    this.snack("Member added");
    if (this.shown) await this.screen.reload();
  }

  async leaveGroup(): Promise<void> {
    if (!(await this.ui.confirmLeave(this.thread.title))) return;
    // Leaving means removing one's own id from the members, so the id is needed first. A failed
    // read counts as no id, and the flow then ends without a request.
    const me = await this.deps.session.readAuthLocalUserId().catch(() => undefined);
    if (!me) return;
    try {
      await this.deps.api.removeGroupMember(this.thread.id, me);
    } catch (error) {
      // Refused or unreachable: the user is still a member, so the thread stays open.
      this.snack(`Leave failed: ${errorText(error)}`);
      return;
    }
    if (this.shown) this.deps.close();
  }

  /** Block or unblock a 1:1 thread, as a long press in the chats list does. */
  async toggleBlock(): Promise<void> {
    const blocked = this.deps.blocked;
    if (!blocked || isSystemThread(this.thread.id)) return;
    // The wrappers call the methods on `blocked` itself, so they keep their receiver, and messages
    // go through `snack`, so they are dropped once the screen has closed.
    await toggleBlockFromChatMenu(
      {
        isThreadBlocked: (id) => blocked.isThreadBlocked(id),
        askBlockChoice: (thread, isBlocked) => this.ui.askBlockChoice(thread, isBlocked),
        blockThread: (id, name) => blocked.blockThread(id, name),
        unblockThread: (id) => blocked.unblockThread(id),
        isShown: () => this.shown,
        showMessage: (text) => this.snack(text),
      },
      this.thread,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Location pins

  async shareLocationPin(live = false): Promise<void> {
    if (this.screen.state.sending) return;
    // Branches off before the sending flag is raised, so the composer isn't held busy while the
    // user picks a duration.
    if (live) return this.startLiveLocationShare();
    this.screen.setSending(true);
    try {
      const geolocation = this.deps.geolocation;
      // Permission is settled before the position is read. Missing geolocation gets the same
      // message as a refusal, and this early return still passes through the finally that lowers
      // the sending flag.
      if (!geolocation || !(await ensureLocationPermission(geolocation))) {
        this.snack("Location permission is needed to share a pin.");
        return;
      }
      const p = await readPositionWithDeadline(geolocation, this.deps.clock);
      const text = buildLocationShareText(p.lat, p.lng);
      const peer = this.thread.peerUserId;
      const message = await this.deps.messages.sendText(
        this.thread.id,
        text,
        peer ? { peerUserId: peer } : {},
      );
      // A pending message is still waiting to go out, so it is added to the list directly; one
      // that was sent is picked up by the reload.
      if (message.pending) this.screen.appendMessageIfAbsent(message);
      else await this.screen.reload();
      this.screen.scrollToEndAfterFrame();
    } catch (error) {
      this.snack(`Could not share location: ${errorText(error)}`);
    } finally {
      if (this.shown) this.screen.setSending(false);
    }
  }

  async startLiveLocationShare(): Promise<void> {
    const thread = this.thread;
    if (isGroupThread(thread) || isChannelThread(thread) || isSystemThread(thread.id)) {
      this.snack("Live share works in 1:1 chats only.");
      return;
    }
    const choice = await this.ui.askLiveShareDuration();
    if (!choice || !this.shown) return;
    // Without a sharer the whole chain, catch included, yields undefined and `??` turns it into
    // false. A rejected start becomes false too, so one boolean covers every way of not starting.
    const started =
      (await this.deps.liveLocation
        ?.startLiveShareSession(choice.durationMs, [
          { threadId: thread.id, ...(thread.peerUserId ? { peerUserId: thread.peerUserId } : {}) },
        ])
        .catch((error: unknown) => {
          log("chat-actions", `live share failed: ${errorText(error)}`);
          return false;
        })) ?? false;
    if (!this.shown) return;
    if (started) {
      // Calls the snack bar directly because `snack` can't carry an action button; `shown` was
      // checked just above. The first choice reads "(15 min)".
      this.deps.snackBar.show(`Live location sharing started (${choice.minutes} min)`, OUTCOME_MS, {
        label: "Trace",
        onPress: () => this.deps.push("/location-trace"),
      });
    } else {
      this.snack("Location permission required for live share.");
    }
  }
}

/** What the app hands the thread screen for these flows; the screen adds its own navigation. */
export type ThreadActionsEnv = Omit<ThreadActionsDeps, "push" | "close" | "snackBar">;
