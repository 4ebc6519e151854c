// The message menu, the thread menu and location pins run on a thread screen, with the real
// actions client against the stand-in backend over loopback, and sheets answered by a script.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { issueSession } from "../../../server/auth_state";
import { chatSlice, seedChatThread } from "../../../server/routes/chat";
import { chatActionsSlice } from "../../../server/routes/chat_actions";
import type { AssistantThread } from "../../assistant/assistant_thread";
import { ChatActionsApi } from "../../chat/chat_actions_api";
import type { LocalMessage } from "../../chat/local_message";
import type { ReportReason } from "../../chat/report_reasons";
import { type ThreadRecord, threadFromJson } from "../../chat/thread_record";
import { localTimeFromMicros } from "../../core/chat_time";
import { LiveLocationSharer } from "../../map/live_location_service";
import { TextToSpeechService } from "../../media/text_to_speech_service";
import type { Clock } from "../../platform/clock";
import { flushMicrotasks } from "../../platform/memory/fake_clock";
import { MemoryClipboard } from "../../platform/memory/memory_clipboard";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { RecordingTextToSpeech } from "../../platform/memory/recording_text_to_speech";
import { SettableGeolocation } from "../../platform/memory/settable_geolocation";
import { textMessage } from "../../testing/message_fixtures";
import { type StandInRig, startStandIns } from "../../testing/stand_in_fixture";
import type { MessageMenuCode } from "./message_actions_rules";
import {
  LIVE_SHARE_CHOICES,
  type LiveShareChoice,
  ThreadActionsModel,
  type ThreadActionsUi,
} from "./thread_actions_model";
import { ThreadScreenModel } from "./thread_screen_model";

/** Sheets and dialogs answered from queues; what each was shown with is kept. */
class ScriptedUi implements ThreadActionsUi {
  /**
   * Each answer is one standing value that use does not consume, so it serves later calls too
   * until the test changes it. Left undefined, it plays a sheet the user dismissed.
   */
  menuCode: MessageMenuCode | undefined;
  menuShown: { entries: readonly string[]; speaking: boolean }[] = [];
  editText: string | undefined;
  report: { reason: ReportReason; note: string } | undefined;
  reportResult: boolean | undefined;
  timer: number | undefined;
  timerShownWith: (number | undefined)[] = [];
  groupChoice: "voice" | "add" | "community" | "leave" | undefined;
  phone: string | undefined;
  /**
   * Confirms by default, unlike the other answers, so a test of Cancel has to set it to false.
   */
  leave = true;
  lanShown: unknown[] = [];
  block: "block" | "unblock" | undefined;
  duration: LiveShareChoice | undefined;

  async showMessageMenu(_m: LocalMessage, entries: readonly string[], speaking: boolean) {
    this.menuShown.push({ entries, speaking });
    return this.menuCode;
  }
  async askEditText() {
    return this.editText;
  }
  async showReportSheet(submit: (reason: ReportReason, note: string) => Promise<boolean>) {
    // Without a scripted report the submit callback is not run at all, just as when the user
    // closes the sheet.
    if (!this.report) return undefined;
    // Runs the model's own submission and returns its outcome, so a refusal by the backend travels
    // back the way it does through the real sheet.
    this.reportResult = await submit(this.report.reason, this.report.note);
    return this.reportResult;
  }
  async askDisappearingSeconds(current: number | undefined) {
    this.timerShownWith.push(current);
    return this.timer;
  }
  async showGroupInfoSheet() {
    return this.groupChoice;
  }
  async askMemberPhone() {
    return this.phone;
  }
  async confirmLeave() {
    return this.leave;
  }
  showLanPeerDialog(target: unknown) {
    this.lanShown.push(target);
  }
  async askBlockChoice() {
    return this.block;
  }
  async askLiveShareDuration() {
    return this.duration;
  }
}

let rig: StandInRig;
let me: string;
let peerId: string;
let ui: ScriptedUi;
let snacks: { text: string; ms: number; action?: string }[];
let pushed: string[];
let closed: number;
let reloads: number;
let sentTexts: { threadId: string; text: string; peerUserId?: string }[];
/**
 * Makes the fake sendText answer with a message that is still pending, as if it had not reached
 * the server yet.
 */
let sendPending: boolean;
let tts: RecordingTextToSpeech;
let geo: SettableGeolocation;
let clipboard: MemoryClipboard;
let blocked: Map<string, string>;
/**
 * Lives across tests and is emptied after each one, so a screen opened by one test is not left
 * running in the next.
 */
const screens: ThreadScreenModel[] = [];

beforeEach(async () => {
  rig = await startStandIns();
  me = (await rig.signIn({ phone: "+923001110001", name: "Ayesha" })).userId;
  // Only Ayesha signs in through the rig's client. Bilal is created directly in the backend's
  // state, which yields a second member's id without a second client.
  peerId = (await issueSession(rig.state, { phone: "+923001110002", name: "Bilal" })).user.id;
  ui = new ScriptedUi();
  snacks = [];
  pushed = [];
  closed = 0;
  reloads = 0;
  sentTexts = [];
  sendPending = false;
  tts = new RecordingTextToSpeech();
  geo = new SettableGeolocation();
  clipboard = new MemoryClipboard();
  blocked = new Map();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries. Screens are disposed before the rig
  // closes, so none is still active when its backend goes away.
  for (const s of screens.splice(0)) s.dispose();
  await rig.close();
});

/**
 * Builds the client's copy of a message, by default from the peer in "th-1". It is not written to
 * the backend, so a test can give it an id or a "mine" flag that disagrees with what the server
 * holds and so provoke a refusal.
 */
function message(id: string, fields: Partial<LocalMessage> = {}): LocalMessage {
  return textMessage({
    id,
    threadId: "th-1",
    senderId: peerId,
    senderName: "Bilal",
    sentAt: localTimeFromMicros(rig.clock.nowMs() * 1000),
    ...fields,
  });
}

/**
 * Creates the thread on both sides: in the backend's state with one message from each member, and
 * as the record the client opens. Only a general thread carries peerUserId; a group has no single
 * peer.
 */
function seed(subjectType: "general" | "group" = "general", id = "th-1"): ThreadRecord {
  const t = seedChatThread(rig.state, { id, subjectType, title: "Team", memberIds: [me, peerId] });
  t.messages.push(
    {
      id: "m-peer",
      threadId: id,
      senderId: peerId,
      senderName: "Bilal",
      kind: "text",
      body: "hello",
      sentAt: new Date().toISOString(),
    },
    {
      id: "m-mine",
      threadId: id,
      senderId: me,
      senderName: "Ayesha",
      kind: "text",
      body: "hi",
      sentAt: new Date().toISOString(),
    },
  );
  return threadFromJson({
    id,
    subjectType,
    subjectId: id,
    title: "Team",
    participants: [{ userId: me }, { userId: peerId }],
    ...(subjectType === "general" ? { peerUserId: peerId } : {}),
  });
}

/**
 * Builds a thread screen over stubs that load nothing, and on top of it the actions model, whose
 * API client talks to the rig's backend. Sends, pushed routes and snack bars land in the variables
 * above. The screen's own snack bar discards its text, so the recorded ones come from the actions.
 */
function open(thread: ThreadRecord): { screen: ThreadScreenModel; actions: ThreadActionsModel } {
  const clock = rig.clock;
  const screen = new ThreadScreenModel(thread, {
    clock,
    messages: {
      messageList: () => createStore(() => ({ messages: [] as readonly LocalMessage[] })),
      loadLocalMessages: async () => [],
      loadRecentLocalMessages: async () => [],
      storeThreadMessagesLocally: async () => [],
      resolveThreadPeerUserId: async () => undefined,
      sendText: async () => message("x"),
    },
    chatApi: {
      fetchThreadMessageList: async () => [],
      sendTyping: async () => {},
      // Counts the reloads; the reload swallows the failure and keeps the list, as it did offline.
      requestThreadMessages: async () => {
        reloads += 1;
        throw new Error("no server in this test");
      },
      postReadMark: async () => {},
    },
    outbox: {
      outboxCountListenable: createStore(() => ({ count: 0 })),
      countOutboxItems: async () => 0,
      flushWithReport: async () => undefined,
    },
    session: { readAuthLocalUserId: async () => me },
    assistant: {} as AssistantThread,
    snackBar: { show: () => {} },
    trackEvent: () => {},
  });
  screen.init();
  screens.push(screen);
  const textToSpeech = new TextToSpeechService(tts);
  const actions = new ThreadActionsModel(
    screen,
    {
      clock,
      api: new ChatActionsApi(rig.auth, rig.http),
      messages: {
        // The options are spread into the record, so a peerUserId appears only when the caller
        // passes one. The summary test relies on this to see that just the thread id and the text
        // went in.
        sendText: async (threadId, text, options = {}) => {
          sentTexts.push({ threadId, text, ...options });
          // The flag picks the id as well as the pending field, so an assertion on ids shows which
          // kind of answer was put in the list.
          return message(sendPending ? "pending-1" : "sent-1", {
            body: text,
            isMine: true,
            pending: sendPending,
          });
        },
      },
      session: { readAuthLocalUserId: async () => me },
      snackBar: {
        show: (text, ms, action) => snacks.push({ text, ms, ...(action ? { action: action.label } : {}) }),
      },
      trackEvent: () => {},
      push: (location) => pushed.push(location),
      close: () => {
        closed += 1;
      },
      textToSpeech,
      // Urdu as the app's language; the read-aloud test expects it to reach the speech engine as
      // "ur-PK".
      languageCode: () => "ur",
      clipboard,
      geolocation: geo,
      liveLocation: boundSharer(geo, clock),
      blocked: {
        // The blocked-contacts store is a plain map from thread id to the name it was blocked
        // under, which lets a test check both.
        isThreadBlocked: (id) => blocked.has(id),
        blockThread: async (id, name) => {
          blocked.set(id, name);
        },
        unblockThread: async (id) => {
          blocked.delete(id);
        },
      },
    },
    ui,
  );
  return { screen, actions };
}

/**
 * Reads the backend's own copy, so assertions see what the server stored and not what the client
 * assumes. The exclamation marks check nothing at run time: a wrong thread id throws here, a wrong
 * message id gives undefined.
 */
const stored = (threadId: string, id: string) =>
  chatSlice(rig.state)
    .threads.get(threadId)!
    .messages.find((m) => m.id === id)!;
const texts = () => snacks.map((s) => s.text);

describe("message menu", () => {
  it("a deleted message opens no menu", async () => {
    const { actions } = open(seed());
    await actions.handleMessageAction(message("m-peer", { deleted: true }));
    expect(ui.menuShown).toEqual([]);
  });

  it("a reaction tap toggles: added when only others gave it, removed when the user did; each reloads", async () => {
    const { actions } = open(seed());
    // The menu code carries the emoji after "react:", and this one answer serves both taps below.
    ui.menuCode = "react:👍";
    await actions.handleMessageAction(
      message("m-peer", { reactions: [{ emoji: "👍", count: 1, mine: false }] }),
    );
    expect(stored("th-1", "m-peer").reactedBy).toEqual({ "👍": [me] });
    // The direction follows the "mine" flag of the message passed in: false adds the reaction,
    // true removes it. The flag is set by hand because the client's copy is not refreshed between
    // the taps.
    await actions.handleMessageAction(
      message("m-peer", { reactions: [{ emoji: "👍", count: 1, mine: true }] }),
    );
    expect(stored("th-1", "m-peer").reactedBy).toEqual({});
    expect(reloads).toBe(2);
  });

  it("a failed reaction shows nothing and does not reload", async () => {
    const { actions } = open(seed());
    // No message with the id "gone" was seeded, so the request fails at the backend.
    await actions.toggleReaction(message("gone"), "🔥");
    expect(snacks).toEqual([]);
    expect(reloads).toBe(0);
  });

  it("pin, unpin and delete reload; a refusal shows Action failed with the status", async () => {
    const { actions } = open(seed());
    ui.menuCode = "pin";
    await actions.handleMessageAction(message("m-peer"));
    expect(stored("th-1", "m-peer").pinnedAt).toBeDefined();
    ui.menuCode = "delete";
    await actions.handleMessageAction(message("m-mine", { isMine: true }));
    expect(stored("th-1", "m-mine").deleted).toBe(true);
    // One reload for the pin and one for the delete; the count must still be two after the refusal
    // below.
    expect(reloads).toBe(2);
    // The stand-in lets only the sender delete: a stale "mine" flag meets a refusal.
    await actions.handleMessageAction(message("m-peer", { isMine: true }));
    expect(texts()).toEqual(["Action failed: message action failed: 403"]);
    expect(reloads).toBe(2);
  });

  it("edit sends the trimmed text; a blank edit sends nothing; a refusal shows Edit failed", async () => {
    const { actions } = open(seed());
    ui.menuCode = "edit";
    ui.editText = "   ";
    await actions.handleMessageAction(message("m-mine", { isMine: true }));
    // Counts requests to the message's own path, so zero shows that the blank edit ended before
    // the network.
    expect(rig.requestsTo("/api/v1/chat/threads/th-1/messages/m-mine")).toBe(0);
    ui.editText = "  hi {b}all{/b} ";
    await actions.handleMessageAction(message("m-mine", { isMine: true }));
    // Only the outer spaces go; the formatting tags are stored as typed, so "  hi {b}all{/b} "
    // becomes "hi {b}all{/b}".
    expect(stored("th-1", "m-mine")).toMatchObject({ body: "hi {b}all{/b}", edited: true });
    expect(reloads).toBe(1);
    // Enters at the dialog, past the menu. The edit text is still set, so a request does go out,
    // and the backend answers 403 because the message is the peer's.
    await actions.editMessageDialog(message("m-peer", { isMine: true }));
    expect(texts()).toEqual(["Edit failed: message action failed: 403"]);
  });

  it("reply sets the reply target and sends nothing", async () => {
    const { screen, actions } = open(seed());
    ui.menuCode = "reply";
    const m = message("m-peer");
    await actions.handleMessageAction(m);
    // Compares identity: the reply target is the very object that was tapped, not a copy.
    expect(screen.state.replyTarget).toBe(m);
    expect(reloads).toBe(0);
  });

  it("read aloud speaks the plain text in the app's language, a second tap stops, tags alone say nothing", async () => {
    const { actions } = open(seed());
    ui.menuCode = "read_aloud";
    await actions.handleMessageAction(message("m-peer", { body: "{b}{/b}" }));
    expect(tts.spoken).toEqual([]);
    // Not awaited, because the next tap has to come while this message is still being spoken.
    // Flushing microtasks is enough for the text to reach the engine.
    void actions.handleMessageAction(message("m-peer", { body: "{b}Salaam{/b} dost" }));
    await flushMicrotasks();
    expect(tts.spoken).toEqual([{ text: "Salaam dost", languageCode: "ur-PK" }]);
    await actions.handleMessageAction(message("m-peer", { body: "{b}Salaam{/b} dost" }));
    expect(ui.menuShown.at(-1)?.speaking).toBe(true);
    expect(tts.stops).toBe(1);
    // Still one utterance: the second tap stopped the speech without starting it again.
    expect(tts.spoken).toHaveLength(1);
    // Makes the engine's next attempt fail; the error has to end as a snack bar text and not as a
    // rejected promise.
    tts.failNext = true;
    await actions.readMessageAloud(message("m-peer"));
    expect(texts()).toEqual(["Read aloud unavailable"]);
  });

  it("copy puts the plain text on the clipboard", async () => {
    const { actions } = open(seed());
    ui.menuCode = "copy";
    await actions.handleMessageAction(message("m-peer", { body: "{i}see{/i} you" }));
    expect(clipboard.text).toBe("see you");
  });

  it("report: sent with reason and note, thanked; a refusal asks to try later; a dismissed sheet shows nothing", async () => {
    const { actions } = open(seed());
    ui.menuCode = "report";
    await actions.handleMessageAction(message("m-peer"));
    // No report is scripted yet, so the sheet counts as dismissed and neither thanks nor an error
    // may appear.
    expect(snacks).toEqual([]);
    ui.report = { reason: "harassment", note: "  keeps messaging  " };
    await actions.handleMessageAction(message("m-peer"));
    // Exactly one entry, since the dismissed attempt sent nothing, and its note has lost the
    // spaces around "keeps messaging".
    expect(chatActionsSlice(rig.state).reports).toEqual([
      {
        threadId: "th-1",
        messageId: "m-peer",
        reporterId: me,
        reason: "harassment",
        note: "keeps messaging",
      },
    ]);
    ui.report = { reason: "spam", note: "" };
    // The id is unknown to the backend, which is what makes this submission fail.
    await actions.handleMessageAction(message("no-such"));
    expect(texts()).toEqual(["Report submitted — thank you", "Could not submit report — try again later"]);
  });
});

describe("thread menu", () => {
  it("the timer sheet opens on the current value; the PATCH's answer goes on screen with the confirmation", async () => {
    // The 3600 is put on the client's record only, so the sheet's opening value must come from the
    // thread on screen.
    const { screen, actions } = open({ ...seed(), disappearingSeconds: 3600 });
    ui.timer = 86_400;
    await actions.handleThreadMenuChoice("disappearing");
    expect(ui.timerShownWith).toEqual([3600]);
    expect(screen.state.thread.disappearingSeconds).toBe(86_400);
    // Zero is the choice for "off". On screen it turns into undefined, so an inactive timer has
    // one form there.
    ui.timer = 0;
    await actions.handleThreadMenuChoice("disappearing");
    expect(screen.state.thread.disappearingSeconds).toBeUndefined();
    expect(texts()).toEqual(["Messages disappear after 24 hours", "Disappearing messages off"]);
  });

  it("a reply without disappearingSeconds keeps the requested timer on screen", async () => {
    const { screen, actions } = open(seed());
    // The answer is a success with empty data, so the requested value has to be used instead:
    // 604,800 seconds are 7 × 86,400, which the snack bar shows as 7 days.
    rig.backends[0].setFault("PATCH", "/api/v1/vemo/threads/th-1/disappearing", {
      status: 200,
      body: '{"data":{}}',
    });
    await actions.setDisappearingTimer(604_800);
    expect(screen.state.thread.disappearingSeconds).toBe(604_800);
    expect(texts()).toEqual(["Messages disappear after 7 days"]);
  });

  it("a refused timer shows the error as text and keeps the old value", async () => {
    const { screen, actions } = open({ ...seed(), disappearingSeconds: 3600 });
    rig.backends[0].setFault("PATCH", "/api/v1/vemo/threads/th-1/disappearing", { status: 403 });
    await actions.setDisappearingTimer(0);
    expect(texts()).toEqual(["Disappearing timer failed: 403"]);
    // The refused request was to switch the timer off, so undefined here would mean that the
    // screen took over a change the server had rejected.
    expect(screen.state.thread.disappearingSeconds).toBe(3600);
  });

  it("a dismissed timer sheet changes nothing", async () => {
    const { actions } = open(seed());
    await actions.handleThreadMenuChoice("disappearing");
    expect(rig.requestsTo("/api/v1/vemo/threads/th-1/disappearing")).toBe(0);
  });

  it("the LAN peer dialog gets the thread's title, peer and id", async () => {
    const { actions } = open(seed());
    await actions.handleThreadMenuChoice("lanPeer");
    expect(ui.lanShown).toEqual([{ threadId: "th-1", title: "Team", peerUserId: peerId }]);
  });

  it("group voice opens the live room as host with the id less its hyphens; community opens in add mode", async () => {
    // An id with two hyphens shows that every one is dropped from the room code, "g-1-x" to "g1x",
    // while the community link keeps the id as it is.
    const { actions } = open(seed("group", "g-1-x"));
    ui.groupChoice = "voice";
    await actions.handleThreadMenuChoice("group");
    ui.groupChoice = "community";
    await actions.handleThreadMenuChoice("group");
    expect(pushed).toEqual(["/live?code=g1x&host=true", "/communities?mode=add&threadId=g-1-x"]);
  });

  it("add member: national form sent as +92, added reloads, unknown is named, refused shows Add failed", async () => {
    await issueSession(rig.state, { phone: "+923001110003", name: "Zara" });
    const { actions } = open(seed("group", "g-1"));
    ui.groupChoice = "add";
    // Spaces and hyphen are removed and the leading 0 gives way to +92, so this text finds Zara's
    // account, +923001110003.
    ui.phone = " 0300-1110003 ";
    await actions.handleThreadMenuChoice("group");
    expect(chatSlice(rig.state).threads.get("g-1")!.participants).toHaveLength(3);
    ui.phone = "12345";
    await actions.handleThreadMenuChoice("group");
    // Set only now, so that the first two attempts reach the real route and the third, with a
    // number that is known, meets the 500.
    rig.backends[0].setFault("POST", "/api/v1/vemo/groups/g-1/members", { status: 500 });
    ui.phone = "0300 1110003";
    await actions.handleThreadMenuChoice("group");
    expect(texts()).toEqual([
      "Member added",
      "12345 isn't on QUORVELL yet",
      "Add failed: addMember failed: 500",
    ]);
    // Three attempts but one reload: only the successful one changes the thread.
    expect(reloads).toBe(1);
  });

  it("leave: confirmed, sent and the screen closes; Cancel sends nothing", async () => {
    const { actions } = open(seed("group", "g-1"));
    ui.groupChoice = "leave";
    ui.leave = false;
    await actions.handleThreadMenuChoice("group");
    expect(rig.requestsTo("/api/v1/vemo/groups/g-1/members")).toBe(0);
    ui.leave = true;
    await actions.handleThreadMenuChoice("group");
    // The peer alone remains, which shows that the id sent for removal was the user's own.
    expect(
      chatSlice(rig.state)
        .threads.get("g-1")!
        .participants.map((p) => p.userId),
    ).toEqual([peerId]);
    expect(closed).toBe(1);
  });

  it("a refused leave shows Leave failed and the screen stays", async () => {
    const { actions } = open(seed("group", "g-1"));
    rig.backends[0].setFault("DELETE", "/api/v1/vemo/groups/g-1/members", { status: 403 });
    ui.groupChoice = "leave";
    await actions.handleThreadMenuChoice("group");
    expect(texts()).toEqual(["Leave failed: removeMember failed: 403"]);
    expect(closed).toBe(0);
  });

  it("block and unblock a 1:1 thread through the blocked-contacts store", async () => {
    const { actions } = open(seed());
    ui.block = "block";
    await actions.handleThreadMenuChoice("block");
    // The thread's title is stored as the blocked name, and the snack bar texts below use it too.
    expect(blocked.get("th-1")).toBe("Team");
    ui.block = "unblock";
    await actions.handleThreadMenuChoice("block");
    expect(blocked.size).toBe(0);
    expect(texts()).toEqual(["Team blocked — manage in Me → Blocked contacts", "Team unblocked"]);
  });
});

describe("header", () => {
  it("two quick taps on Voice call start one call, by the thread's call route", async () => {
    const { screen, actions } = open(seed());
    // The second call begins before the first has finished, so a single pushed route shows that
    // the call in progress held it back.
    await Promise.all([actions.startCall("voice"), actions.startCall("voice")]);
    expect(pushed).toHaveLength(1);
    // The pattern stops after "peerUserId=" because the peer's id is issued by the backend during
    // setup.
    expect(pushed[0]).toMatch(/^\/room\?host=true&mode=voice&threadId=th-1&peerName=Team&peerUserId=/);
    expect(screen.state.callStarting).toBe(false);
  });

  it("a posted meeting summary goes in with the thread id and text only, shown at once and reloaded unless pending", async () => {
    const { screen, actions } = open(seed());
    // Lets the promises started by opening the screen settle first, so that the list checked below
    // reflects the post alone.
    await flushMicrotasks();
    await actions.postSummaryToThread("Summary: ship on Friday");
    expect(sentTexts).toEqual([{ threadId: "th-1", text: "Summary: ship on Friday" }]);
    expect(screen.state.messages.map((m) => m.id)).toEqual(["sent-1"]);
    expect(reloads).toBe(1);
    sendPending = true;
    await actions.postSummaryToThread("again");
    // Stays at one: the pending message is added to the list like the sent one, but does not ask
    // for a reload.
    expect(reloads).toBe(1);
    expect(screen.state.messages.map((m) => m.id)).toEqual(["sent-1", "pending-1"]);
  });

  it("insertIntoComposer appends after a space without a selection", async () => {
    const { screen, actions } = open(seed());
    // With -1 at both ends there is no selection to replace, so the text goes to the end after a
    // space. "hi" plus " " plus "ok" is 5 characters long, and the cursor lands at 5.
    screen.setComposer({ text: "hi", selectionStart: -1, selectionEnd: -1 });
    actions.insertIntoComposer("ok");
    expect(screen.state.composer).toEqual({ text: "hi ok", selectionStart: 5, selectionEnd: 5 });
  });
});

describe("location pins", () => {
  it("sends one pin to the thread's peer; a sent pin reloads, a pending one is added at once", async () => {
    const { screen, actions } = open(seed());
    geo.position = { lat: 24.8607, lng: 67.0011 };
    await actions.shareLocationPin();
    expect(sentTexts[0]).toMatchObject({ threadId: "th-1", peerUserId: peerId });
    // The position appears twice, with six decimals on the second line and five on the "loc:"
    // line. Only the first three lines are compared, so the test leaves open what follows them.
    expect(sentTexts[0]!.text.split("\n").slice(0, 3)).toEqual([
      "📍 Shared location",
      "24.860700, 67.001100",
      "loc:24.86070,67.00110",
    ]);
    expect(reloads).toBe(1);
    sendPending = true;
    await actions.shareLocationPin();
    // The first pin is missing from the list because a sent pin is left to the reload, and the
    // reload fails in this setup. Only the pending one is added directly.
    expect(screen.state.messages.map((m) => m.id)).toEqual(["pending-1"]);
    expect(screen.state.sending).toBe(false);
  });

  it("a second tap while a pin is on its way does nothing", async () => {
    const { screen, actions } = open(seed());
    // A position read that does not finish keeps the first pin on its way for as long as the test
    // needs.
    geo.position = "never";
    const first = actions.shareLocationPin();
    await flushMicrotasks();
    expect(screen.state.sending).toBe(true);
    await actions.shareLocationPin();
    expect(geo.reads).toBe(1);
    // Moves the fake clock 12 seconds on, which brings the location timeout; without this step the
    // first call would not settle and the await below would hang.
    await rig.clock.advance(12_000);
    await first;
    expect(texts()).toEqual(["Could not share location: location timed out"]);
    expect(screen.state.sending).toBe(false);
  });

  it("asks for a denied permission; refused, it says so and sends nothing", async () => {
    const { actions } = open(seed());
    geo.permission = "denied";
    // A plain "denied" may still be asked about, hence exactly one request. The answer given here
    // then rules out reading a position.
    geo.answerWhenAsked = "deniedForever";
    await actions.shareLocationPin();
    expect(geo.requests).toBe(1);
    expect(sentTexts).toEqual([]);
    expect(texts()).toEqual(["Location permission is needed to share a pin."]);
  });

  it("live share only in 1:1 chats, for the chosen duration, with a Trace action", async () => {
    const group = open(seed("group", "g-1")).actions;
    // The group is turned down without a duration being set, so its snack bar does not depend on
    // the choice sheet.
    await group.shareLocationPin(true);
    const { actions } = open(seed());
    // No duration is scripted yet, so this tap acts as a dismissed sheet and adds nothing to the
    // snack bars compared below.
    await actions.shareLocationPin(true);
    // The third choice is the one expected to start a share of 480 minutes, which is 8 hours.
    ui.duration = LIVE_SHARE_CHOICES[2];
    await actions.shareLocationPin(true);
    expect(snacks).toEqual([
      { text: "Live share works in 1:1 chats only.", ms: 4000 },
      { text: "Live location sharing started (480 min)", ms: 4000, action: "Trace" },
    ]);
    geo.permission = "deniedForever";
    await actions.shareLocationPin(true);
    expect(texts().at(-1)).toBe("Location permission required for live share.");
  });
});

/**
 * Builds the live sharer with in-memory preferences, and with a trace and a sendText that do
 * nothing, so a started share leaves no entry in the recorded sends.
 */
function boundSharer(geolocation: SettableGeolocation, clock: Clock): LiveLocationSharer {
  const sharer = new LiveLocationSharer({
    geolocation,
    clock,
    prefs: memoryPreferences(),
    trace: { addLocationFix: async () => {} },
  });
  // The services are bound before the sharer is handed out. The identity "me" is a fixed text
  // here, not the signed-in user's id.
  sharer.bindServices(
    { sendText: async () => undefined },
    { readAuthLocalUserId: async () => "me", readAuthName: async () => "Me" },
  );
  return sharer;
}
