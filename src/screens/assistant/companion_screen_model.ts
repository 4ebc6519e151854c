/*
 * Drives the companion chat screen: a zustand store holds what is shown, and the model's methods
 * change it as the user types, sends, approves, dictates or leaves. A visit begins with `open`,
 * which resets the passing state and loads the saved chat, then `startConnectivityChecks`;
 * `dispose` ends it. Sending saves the user's line, runs one engine turn, adds the reply and tool
 * results, and saves again. Many steps wait on something, so methods check `shown` afterwards
 * before showing results. Plain functions beside the model convert chat lines to and from JSON and
 * derive connectivity and its cards.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import { prepareAssistantPrompt } from "../../assistant/assistant_prompt";
import type { AssistantMemoryItem } from "../../assistant/assistant_records";
import type { AssistantStores } from "../../assistant/assistant_state";
import {
  approvePendingAction,
  type CompanionEngine,
  type CompanionTurnResult,
  type MivraConnectivity,
  type PendingToolAction,
  runCompanionTurn,
  runNudgeAction,
} from "../../assistant/companion_engine";
import type { CompanionMoodSource } from "../../assistant/companion_mood";
import type { CompanionToolResult } from "../../assistant/companion_tools";
import { learnFromCompanionTurn } from "../../assistant/memory_learning";
import type { LlmClient } from "../../assistant/model_router";
import type { VoiceInputService } from "../../media/voice_input_service";
import type { Clock, Timer } from "../../platform/clock";
import { errorText, log } from "../../platform/log";
import type { Preferences } from "../../platform/preferences";

// "/mivra": the chat with the companion, one turn at a time, kept on the device.

export const COMPANION_THREAD_KEY = "vemo_mivra_thread_v1";
/**
 * Limits both the lines shown from a saved chat and the lines written by one save. The list in
 * memory is not cut while a visit lasts.
 */
export const COMPANION_THREAD_CAP = 80;
export const CONNECTIVITY_CHECK_MS = 20_000;
export const APOLOGY_LINE =
  "I couldn't reach my thinking just now. If Private AI is on, the on-device model may still be downloading. I'm still here.";

/**
 * `system` marks the result of a tool and `ok` tells whether that tool succeeded; lines by the
 * user and the companion normally carry `ok: true`.
 */
export interface AssistantChatMessage {
  readonly fromUser: boolean;
  readonly text: string;
  readonly system: boolean;
  readonly ok: boolean;
}

export function chatMessageToJson(m: AssistantChatMessage): Record<string, unknown> {
  return { fromUser: m.fromUser, text: m.text, system: m.system, ok: m.ok };
}

/** Undefined for an element that is no chat line (no object, or no non-empty text). */
export function chatMessageFromJson(value: unknown): AssistantChatMessage | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const map = value as Record<string, unknown>;
  if (typeof map.text !== "string" || map.text === "") return undefined;
  // Only a real `true` sets `fromUser` or `system`, so "yes" or 1 counts as false. `ok` is the
  // other way round: anything but `false` is true, which lets lines without it load as good.
  return {
    fromUser: map.fromUser === true,
    text: map.text,
    system: map.system === true,
    ok: map.ok !== false,
  };
}

/** The saved chat's lines in order; text that is no JSON list gives none. */
export function parseCompanionThread(text: string | undefined): AssistantChatMessage[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const lines: AssistantChatMessage[] = [];
  for (const element of list) {
    // One bad element costs only itself; the lines around it are kept in order.
    const line = chatMessageFromJson(element);
    if (line) lines.push(line);
  }
  return lines;
}

export const companionLine = (text: string, ok = true): AssistantChatMessage => ({
  fromUser: false,
  text,
  system: false,
  ok,
});
const userLine = (text: string): AssistantChatMessage => ({ fromUser: true, text, system: false, ok: true });
const systemLine = (r: CompanionToolResult): AssistantChatMessage => ({
  fromUser: false,
  text: r.message,
  system: true,
  ok: r.ok,
});

export function introLine(userName: string): AssistantChatMessage {
  return companionLine(
    `Hi ${userName} — I'm Mivra. Friend, advisor, and your guide to QUORVELL Vemo. Ask me anything, or ask how a feature works.`,
  );
}

// ---- Connectivity ----

export interface ConnectivitySnapshot {
  readonly backendReachable: boolean;
  readonly lanListening: boolean;
  readonly meshStarted: boolean;
  readonly wifiDirectStarted: boolean;
}

/**
 * A reachable backend wins over any local transport. Without it, one running transport is enough:
 * `meshStarted` alone gives "meshOnly", none gives "offline".
 */
export function connectivityFromState(s: ConnectivitySnapshot): MivraConnectivity {
  if (s.backendReachable) return "online";
  return s.lanListening || s.meshStarted || s.wifiDirectStarted ? "meshOnly" : "offline";
}

export interface CompanionNudge {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly toolId: string;
}

export const COMPANION_NUDGES: Readonly<Record<"offline" | "meshOnly", CompanionNudge>> = {
  offline: {
    id: "offline_walkie",
    title: "You look offline",
    body: "No worries — you can still reach people. Want me to show you the offline walkie relay?",
    toolId: "walkie_relay",
  },
  meshOnly: {
    id: "mesh_active",
    title: "Mesh relay is carrying your messages",
    body: "You're on the offline mesh. Messages hop to nearby QUORVELL devices and sync to the cloud when a connection returns.",
    toolId: "walkie_relay",
  },
};

/** Once per offline or mesh episode: the memory lives in the engine, across visits. */
export function nextConnectivityNudge(
  engine: Pick<CompanionEngine, "nudgeMemory">,
  connectivity: MivraConnectivity,
): CompanionNudge | undefined {
  // Being online ends the episode, so the next loss of connection may show its card again.
  if (connectivity === "online") {
    engine.nudgeMemory = undefined;
    return undefined;
  }
  const nudge = COMPANION_NUDGES[connectivity];
  // Only the last shown id is kept: offline, then offline gives one card, while offline, meshOnly,
  // offline gives three.
  if (engine.nudgeMemory === nudge.id) return undefined;
  engine.nudgeMemory = nudge.id;
  return nudge;
}

// ---- The screen ----

/** The device's dictation; where there is none, starting it reports failure. */
export interface VoiceInput {
  /** Starts dictation; false (with an error text when known) when it cannot. */
  startVoiceInput(languageCode: string): Promise<{ ok: boolean; error?: string }>;
  stopVoiceInput(): Promise<string>;
  /** Follows partial and final text; the returned function stops following. */
  follow(listener: (s: { listening: boolean; partial: string; final: string }) => void): () => void;
  stopVoiceCapture(): void;
}

/** The app's dictation service as the screen follows it. */
export function voiceInputOf(
  service: Pick<
    VoiceInputService,
    "startVoiceInput" | "stopVoiceInput" | "subscribe" | "listening" | "error"
  >,
): VoiceInput {
  return {
    startVoiceInput: async (languageCode) => {
      if (await service.startVoiceInput(languageCode)) return { ok: true };
      const error = service.error;
      return error === undefined ? { ok: false } : { ok: false, error };
    },
    stopVoiceInput: async () => (await service.stopVoiceInput()) ?? "",
    follow: (listener) =>
      service.subscribe((s) =>
        listener({ listening: s.listening, partial: s.partialText, final: s.finalText }),
      ),
    // The service is shared with the composer and the dashboard: stop only a capture still running.
    stopVoiceCapture: () => {
      // Nobody waits for this stop, so a rejection is swallowed here; otherwise it would surface
      // as an unhandled rejection.
      if (service.listening) void service.stopVoiceInput().catch(() => undefined);
    },
  };
}

export interface CompanionSpeech {
  readonly speaking: boolean;
  speakText(text: string, languageCode: string): Promise<void>;
  stopSpeaking(): void;
}

export interface CompanionScreenDeps {
  readonly preferences: () => Promise<Preferences>;
  readonly readAuthName: () => Promise<string | undefined>;
  readonly engine: CompanionEngine;
  readonly stores: AssistantStores;
  readonly mood: CompanionMoodSource;
  readonly router: LlmClient;
  readonly refreshConnectivity: () => Promise<ConnectivitySnapshot>;
  readonly speech: CompanionSpeech;
  readonly voice: VoiceInput;
  readonly languageCode: () => string;
  readonly openRoute: (route: string) => void;
  readonly clock: Clock;
  readonly snackBar: SnackBarHost;
  /** Runs after the next frame: the list scrolls to its end. */
  readonly scrollToBottom: () => void;
}

/**
 * Replaced piece by piece through the store rather than changed in place. `busy` guards a turn,
 * `checking` a connectivity check and `listening` a dictation; each flag is what keeps a second
 * one from starting.
 */
export interface CompanionScreenState {
  readonly lines: readonly AssistantChatMessage[];
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly userName: string;
  readonly lastTurn: CompanionTurnResult | undefined;
  readonly nudge: CompanionNudge | undefined;
  readonly pending: readonly PendingToolAction[];
  readonly connectivity: MivraConnectivity;
  readonly checking: boolean;
  readonly listening: boolean;
  readonly autoSpeak: boolean;
  readonly input: string;
  /** The memory proposals sheet, open while set. */
  readonly proposals: readonly AssistantMemoryItem[] | undefined;
}

const initialState = (): CompanionScreenState => ({
  lines: [],
  loaded: false,
  busy: false,
  userName: "friend",
  lastTurn: undefined,
  nudge: undefined,
  pending: [],
  connectivity: "online",
  checking: false,
  listening: false,
  autoSpeak: false,
  input: "",
  proposals: undefined,
});

export class CompanionScreenModel {
  readonly store: StoreApi<CompanionScreenState> = createStore(initialState);
  /**
   * False from `dispose` until the next `open`; work still waiting then finds it and leaves the
   * screen alone.
   */
  private shown = true;
  private timer: Timer | undefined;
  private unfollowVoice: (() => void) | undefined;
  /** Whether the service has started listening for the dictation under way. */
  private voiceStarted = false;
  // What the field held when dictation started: heard words go after it, so the words the user
  // typed stay and partial results are not added twice.
  private dictationBase = "";

  constructor(private readonly deps: CompanionScreenDeps) {}

  get isShown(): boolean {
    return this.shown;
  }

  private set(patch: Partial<CompanionScreenState>): void {
    this.store.setState(patch);
  }

  private get state(): CompanionScreenState {
    return this.store.getState();
  }

  /**
   * Reads the list at the moment of adding, so a line that arrived during a caller's wait is not
   * overwritten.
   */
  private append(...lines: AssistantChatMessage[]): void {
    this.set({ lines: [...this.state.lines, ...lines] });
  }

  /** Opening: load the chat, then check connectivity now and every 20 s while shown. */
  async open(): Promise<void> {
    this.shown = true;
    // What lived only while the screen was shown starts afresh on every visit.
    const { lines, loaded, userName } = this.state;
    // `setState` merges, so the whole initial state is spread in to reset old cards, flags and
    // input. The lines, name and `loaded` stay, so a returning visitor sees the former chat while
    // it is read again.
    this.store.setState({ ...initialState(), lines, loaded, userName });
    await this.loadCompanionThread();
  }

  /** After the first frame. */
  startConnectivityChecks(): void {
    // The interval first fires after 20 s, so the first check is made here.
    void this.refreshCompanionConnectivity();
    this.timer?.cancel();
    this.timer = this.deps.clock.setInterval(
      () => void this.refreshCompanionConnectivity(),
      CONNECTIVITY_CHECK_MS,
    );
  }

  async loadCompanionThread(): Promise<void> {
    let userName = "friend";
    try {
      const name = (await this.deps.readAuthName())?.trim() ?? "";
      if (name !== "") userName = name;
    } catch {
      // "friend" it is.
    }
    let lines: AssistantChatMessage[] = [];
    try {
      lines = parseCompanionThread(await (await this.deps.preferences()).getString(COMPANION_THREAD_KEY));
    } catch (error) {
      log("mivra", `chat unreadable: ${errorText(error)}`);
    }
    if (!this.shown) return;
    // Takes the first 80 saved lines, or the intro line when none could be read. The intro is not
    // written here, so it reaches storage with the next save.
    this.set({
      userName,
      lines: lines.length > 0 ? lines.slice(0, COMPANION_THREAD_CAP) : [introLine(userName)],
      loaded: true,
    });
  }

  async saveCompanionThread(): Promise<void> {
    // Keeps the newest lines: of 83 in memory, the first 3 are left out of storage but stay on the
    // screen.
    const kept = this.state.lines.slice(-COMPANION_THREAD_CAP);
    try {
      const prefs = await this.deps.preferences();
      await prefs.setString(COMPANION_THREAD_KEY, JSON.stringify(kept.map(chatMessageToJson)));
    } catch (error) {
      log("mivra", `chat not saved: ${errorText(error)}`);
    }
  }

  async refreshCompanionConnectivity(): Promise<void> {
    // Single-flight: the flag is set before the first wait, so a timer tick during a slow check
    // does nothing.
    if (this.state.checking) return;
    this.set({ checking: true });
    try {
      const snapshot = await this.deps.refreshConnectivity();
      if (!this.shown) return;
      const next = connectivityFromState(snapshot);
      // Nothing changed, so a card on show stays and one the user closed does not return.
      if (next === this.state.connectivity) return;
      this.set({ connectivity: next, nudge: nextConnectivityNudge(this.deps.engine, next) });
    } catch {
      // The previous connectivity and nudge stay.
    } finally {
      // Runs on the early returns inside the `try` too; without it one such return would block
      // later checks.
      this.set({ checking: false });
    }
  }

  /** The dev menu's simulated connectivity: also when it equals the current one. */
  simulateConnectivity(connectivity: MivraConnectivity): void {
    // No equality test here, unlike the real check: repeating "offline" gets undefined from the
    // nudge rule and so takes the card away.
    this.set({ connectivity, nudge: nextConnectivityNudge(this.deps.engine, connectivity) });
  }

  setInput(text: string): void {
    this.set({ input: text });
  }

  toggleAutoSpeak(): void {
    const autoSpeak = !this.state.autoSpeak;
    this.set({ autoSpeak });
    if (!autoSpeak) this.deps.speech.stopSpeaking();
  }

  async sendCompanionMessage(): Promise<void> {
    const text = this.state.input.trim();
    if (text === "" || this.state.busy) return;
    const { deps } = this;
    // Set before anything is awaited, so a second tap finds `busy` and cannot start another turn.
    this.set({ input: "", busy: true });
    this.append(userLine(text));
    deps.scrollToBottom();
    // Saved before the engine runs, so the user's line survives leaving or a failed turn.
    await this.saveCompanionThread();
    try {
      const prompt = await prepareAssistantPrompt(deps.stores, deps.mood, text, text);
      const turn = await runCompanionTurn(
        deps.engine,
        text,
        this.state.connectivity,
        prompt,
        this.state.userName,
      );
      if (!this.shown) {
        // The user's line is already saved; the reply is dropped.
        return;
      }
      const added: AssistantChatMessage[] = [];
      // An empty reply adds no bubble; tool results still follow as system lines, after the reply.
      if (turn.reply !== "") added.push(companionLine(turn.reply));
      for (const r of turn.ran) added.push(systemLine(r));
      this.set({ lastTurn: turn, pending: turn.pending });
      this.append(...added);
      if (this.state.autoSpeak && turn.reply !== "") this.speakOrStopReply(turn.reply);
      this.openToolRoute(turn.ran);
      // Not awaited: learning may finish after `busy` is cleared. It is handed `isShown` so it can
      // tell whether the screen is still there.
      void learnFromCompanionTurn(
        deps.stores,
        deps.router,
        { isShown: () => this.shown, openMemoryProposals: (items) => this.set({ proposals: items }) },
        text,
      );
    } catch (error) {
      log("mivra", `turn failed: ${errorText(error)}`);
      if (this.shown) this.append(companionLine(APOLOGY_LINE));
    } finally {
      if (this.shown) this.set({ busy: false });
      // The second save adds the reply or the apology. After leaving, it writes the lines without
      // the dropped reply.
      await this.saveCompanionThread();
      deps.scrollToBottom();
    }
  }

  openToolRoute(results: readonly CompanionToolResult[]): void {
    if (!this.shown) return;
    // At most one route opens per batch: for a failed result, then two good ones with routes, the
    // first good one is taken.
    const target = results.find((r) => r.ok && r.route !== undefined);
    if (target?.route) this.deps.openRoute(target.route);
  }

  speakOrStopReply(text: string): void {
    const { speech } = this.deps;
    // One call serves both: a tap during speech stops it, whichever reply was being spoken.
    if (speech.speaking) {
      speech.stopSpeaking();
      return;
    }
    speech.speakText(text, this.deps.languageCode()).catch((error: unknown) => {
      log("mivra", `speech failed: ${errorText(error)}`);
    });
  }

  async onApprovePendingAction(action: PendingToolAction): Promise<void> {
    // Removed by identity and before the first wait, so the card is gone while the action runs and
    // cannot be tapped again.
    this.set({ pending: this.state.pending.filter((a) => a !== action) });
    const audit = await this.deps.stores.actionAuditStore();
    const result = await approvePendingAction(this.deps.engine, action, audit);
    if (!this.shown) return;
    this.append(systemLine(result));
    this.openToolRoute([result]);
    this.deps.scrollToBottom();
  }

  dismissPendingAction(action: PendingToolAction): void {
    this.set({ pending: this.state.pending.filter((a) => a !== action) });
  }

  async onNudgeShowMe(): Promise<void> {
    this.set({ nudge: undefined });
    const audit = await this.deps.stores.actionAuditStore();
    const result = await runNudgeAction(this.deps.engine, audit);
    if (!this.shown) return;
    this.append(systemLine(result));
    await this.saveCompanionThread();
    this.openToolRoute([result]);
    this.deps.scrollToBottom();
  }

  closeNudge(): void {
    this.set({ nudge: undefined });
  }

  /** One decision closes the whole sheet; undecided proposals stay candidates. */
  async decideMemoryProposal(item: AssistantMemoryItem, remember: boolean): Promise<void> {
    try {
      const audit = await this.deps.stores.actionAuditStore();
      // The decision is entered in the audit before the memory is touched, and its outcome follows
      // only after the change; a failed change thus leaves the entry's status as first written.
      const { entry } = await audit.auditSkillDecision(
        "memory decision in the Mivra thread",
        "proposeMemory",
        item.text,
      );
      const memories = await this.deps.stores.memoryStore();
      if (remember) {
        await memories.acceptMemory(item.id);
        await audit.updateActionAuditStatus(entry.id, "executed");
      } else {
        await memories.rejectMemory(item.id);
        await audit.updateActionAuditStatus(entry.id, "rejected");
      }
    } finally {
      // No catch here: an error reaches the caller, but the sheet closes all the same.
      if (this.shown) this.set({ proposals: undefined });
    }
  }

  closeProposals(): void {
    this.set({ proposals: undefined });
  }

  async toggleVoiceInput(): Promise<void> {
    const { voice } = this.deps;
    if (!this.state.listening) {
      this.dictationBase = this.state.input;
      this.set({ listening: true });
      // The flag drops and `listening` rises before `follow`, so news of the last session told to
      // the new listener straight away is already recognised as old.
      this.voiceStarted = false;
      this.unfollowVoice = voice.follow((s) => this.onVoiceInputChanged(s));
      let outcome: { ok: boolean; error?: string };
      try {
        outcome = await voice.startVoiceInput(this.deps.languageCode());
      } catch {
        outcome = { ok: false };
      }
      if (outcome.ok) this.voiceStarted = true;
      if (!outcome.ok && this.shown) {
        this.stopFollowing();
        this.set({ listening: false });
        const error = outcome.error ?? "";
        this.deps.snackBar.show(
          error !== "" ? `Voice input unavailable: ${error}` : "Voice input unavailable",
          4000,
        );
      }
      return;
    }
    // Unfollow first: the service's closing news would otherwise also write the words and end the
    // session while this waits for the text.
    this.stopFollowing();
    const text = await voice.stopVoiceInput();
    if (!this.shown) return;
    this.set({ listening: false });
    this.putDictation(text);
  }

  private putDictation(text: string): void {
    if (text === "") return;
    const base = this.dictationBase;
    this.set({ input: base === "" ? text : `${base} ${text}` });
  }

  onVoiceInputChanged(s: { listening: boolean; partial: string; final: string }): void {
    if (!this.shown || !this.state.listening) return;
    // News of listening can arrive before the start call has returned, so either one marks the
    // session as started.
    if (s.listening) this.voiceStarted = true;
    // Until the service listens for this session, what it tells is the last session's: its end
    // and its words must neither end this one nor be put in the field again.
    if (!this.voiceStarted) return;
    if (s.partial !== "") this.putDictation(s.partial);
    if (!s.listening) {
      // The final text wins; if it is empty the last partial is used, so a session ending with
      // only "at six" as partial keeps it.
      const text = s.final !== "" ? s.final : s.partial;
      this.stopFollowing();
      this.set({ listening: false });
      this.putDictation(text);
    }
  }

  private stopFollowing(): void {
    this.unfollowVoice?.();
    this.unfollowVoice = undefined;
  }

  /** Leaving: the timer, dictation and speech stop; later results are dropped. */
  dispose(): void {
    // First, so that whatever the stops below set off finds the screen gone and changes nothing.
    this.shown = false;
    this.timer?.cancel();
    this.timer = undefined;
    this.stopFollowing();
    this.deps.voice.stopVoiceCapture();
    this.deps.speech.stopSpeaking();
  }
}
