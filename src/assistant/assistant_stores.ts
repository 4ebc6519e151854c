/*
 * Keeps one user's assistant settings and memory list in the device preferences, under keys that
 * share a per-user prefix. A memory change runs as one step on the memory key's queue: it reads
 * the stored list, alters it, writes it back, then appends an entry to a second list of changes
 * the server has not seen. That second list has no queue step under its own key, so whoever
 * changes it must already hold the memory key's step through `exclusive`. Plain loads do not
 * queue; settings loads fall back to defaults when the stored value is absent or unusable.
 */
import { isJsonObject, type JsonMap } from "../core/json";
import { textValue } from "../core/json_fields";
import type { KeyWriteQueue } from "../core/key_write_queue";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { Random } from "../platform/random";
import {
  ASSISTANT_KEY_SUFFIXES,
  type AssistantContext,
  type AssistantMemoryItem,
  type AssistantPersona,
  type AssistantUserProfile,
  assistantContextFromJson,
  assistantContextToJson,
  assistantKeyPrefix,
  assistantPersonaFromJson,
  assistantPersonaToJson,
  assistantUserProfileFromJson,
  assistantUserProfileToJson,
  companionModeFromText,
  copyMemoryWith,
  DEFAULT_ASSISTANT_CONTEXT,
  DEFAULT_ASSISTANT_PERSONA,
  DEFAULT_ASSISTANT_USER_PROFILE,
  isCandidateStatus,
  MEMORY_KEPT_ON_DUPLICATE,
  memoryItemFromJson,
  memoryItemToJson,
  memoryTypeForCategory,
  type PaCompanionMode,
  type PaMemoryStatus,
} from "./assistant_records";
import { readStoredList, type StoredList, writeStoredList } from "./stored_list";

const TAG = "assistant";

/** What every per-user assistant store is built on; the queue is shared by all of them. */
export interface AssistantStoreDeps {
  readonly preferences: () => Promise<Preferences>;
  readonly clock: Clock;
  readonly random: Random;
  /** Serialises every read-modify-write of one key, across every store value built for it. */
  readonly queue: KeyWriteQueue;
}

/** A uniformly random whole number from 0 to 2^bits − 1 (bits at most 32). */
export function randomBits(random: Random, bits: number): number {
  const [a = 0, b = 0, c = 0, d = 0] = random.bytes(4);
  // `a << 24` is negative once the first byte reaches 128, and `>>> 0` turns the result back into
  // an unsigned number. Bytes 255, 0, 0, 0 give -16777216 before it and 4278190080 after.
  const word = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  // Keeps the top bits: for 20 bits the word shifts right by 12, leaving 0 to 1048575. `bits` has
  // to be at least 1, because JavaScript takes shift counts modulo 32 and a shift by 32 would
  // return the whole word.
  return bits >= 32 ? word : word >>> (32 - bits);
}

/** "<milliseconds>-<random>", the milliseconds from the microsecond clock. */
export function timeRandomId(deps: AssistantStoreDeps, bits: number): string {
  // Two ids made in the same millisecond differ only in the random part, so `bits` sets how
  // unlikely a clash is.
  return `${Math.floor(deps.clock.nowMicros() / 1000)}-${randomBits(deps.random, bits)}`;
}

/**
 * Absent, empty, malformed and non-object values all come back as undefined, so a caller has one
 * case to handle.
 */
async function readJsonObject(preferences: Preferences, key: string): Promise<JsonMap | undefined> {
  const text = await preferences.getString(key);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The persona, profile, context, mode and the two switches of one user. */
export class AssistantSettingsStore {
  /**
   * Fixed at construction, so a store stays bound to one user; another user needs another store.
   */
  readonly prefix: string;

  constructor(
    private readonly deps: AssistantStoreDeps,
    localUserId: string | undefined,
  ) {
    this.prefix = assistantKeyPrefix(localUserId);
  }

  private key(suffix: string): string {
    return this.prefix + suffix;
  }

  /** A stored object read by `fromJson`, or the default when absent or unreadable. */
  private async loadRecord<T>(suffix: string, fromJson: (json: JsonMap) => T, fallback: T): Promise<T> {
    const json = await readJsonObject(await this.deps.preferences(), this.key(suffix));
    if (!json) return fallback;
    // Valid JSON can still hold fields that `fromJson` refuses. That case is logged with its key,
    // while missing or malformed JSON falls back silently. The stored text is left as it was
    // either way.
    try {
      return fromJson(json);
    } catch (error) {
      log(TAG, `${this.key(suffix)} unreadable: ${errorText(error)}`);
      return fallback;
    }
  }

  /**
   * The full key names both the queue and the stored value, so saves of one setting are
   * serialised. A save replaces the whole value without reading it, so the last one to run wins.
   */
  private write(suffix: string, set: (prefs: Preferences, key: string) => Promise<void>): Promise<void> {
    const key = this.key(suffix);
    return this.deps.queue.run(key, async () => set(await this.deps.preferences(), key));
  }

  loadAssistantPersona(): Promise<AssistantPersona> {
    return this.loadRecord(ASSISTANT_KEY_SUFFIXES.soul, assistantPersonaFromJson, DEFAULT_ASSISTANT_PERSONA);
  }

  saveAssistantPersona(persona: AssistantPersona): Promise<void> {
    return this.write(ASSISTANT_KEY_SUFFIXES.soul, (p, k) =>
      p.setString(k, JSON.stringify(assistantPersonaToJson(persona))),
    );
  }

  loadAssistantUserProfile(): Promise<AssistantUserProfile> {
    return this.loadRecord(
      ASSISTANT_KEY_SUFFIXES.user,
      assistantUserProfileFromJson,
      DEFAULT_ASSISTANT_USER_PROFILE,
    );
  }

  saveAssistantUserProfile(profile: AssistantUserProfile): Promise<void> {
    return this.write(ASSISTANT_KEY_SUFFIXES.user, (p, k) =>
      p.setString(k, JSON.stringify(assistantUserProfileToJson(profile))),
    );
  }

  loadAssistantContext(): Promise<AssistantContext> {
    return this.loadRecord(
      ASSISTANT_KEY_SUFFIXES.context,
      assistantContextFromJson,
      DEFAULT_ASSISTANT_CONTEXT,
    );
  }

  saveAssistantContext(context: AssistantContext): Promise<void> {
    return this.write(ASSISTANT_KEY_SUFFIXES.context, (p, k) =>
      p.setString(k, JSON.stringify(assistantContextToJson(context))),
    );
  }

  async loadCompanionMode(): Promise<PaCompanionMode> {
    const prefs = await this.deps.preferences();
    // The mode is stored as bare text, not JSON, so it bypasses `loadRecord`;
    // `companionModeFromText` also receives the absent case.
    return companionModeFromText(await prefs.getString(this.key(ASSISTANT_KEY_SUFFIXES.mode)));
  }

  saveCompanionMode(mode: PaCompanionMode): Promise<void> {
    return this.write(ASSISTANT_KEY_SUFFIXES.mode, (p, k) => p.setString(k, mode));
  }

  async loadMoodIntoPrompt(): Promise<boolean> {
    const prefs = await this.deps.preferences();
    // `??` keeps a stored false; only a value that was not set turns into true.
    return (await prefs.getBool(this.key(ASSISTANT_KEY_SUFFIXES.moodIntoPrompt))) ?? true;
  }

  saveMoodIntoPrompt(on: boolean): Promise<void> {
    return this.write(ASSISTANT_KEY_SUFFIXES.moodIntoPrompt, (p, k) => p.setBool(k, on));
  }

  async loadLearnEnabled(): Promise<boolean> {
    const prefs = await this.deps.preferences();
    // Learning is on until the user switches it off, by the same absent-means-true rule as the
    // mood switch.
    return (await prefs.getBool(this.key(ASSISTANT_KEY_SUFFIXES.learnEnabled))) ?? true;
  }

  setLearningEnabled(on: boolean): Promise<void> {
    return this.write(ASSISTANT_KEY_SUFFIXES.learnEnabled, (p, k) => p.setBool(k, on));
  }
}

/**
 * The three caps apply per group, so a trimmed list holds at most 190 readable items.
 */
export const MEMORY_ACTIVE_CAP = 120;
export const MEMORY_CANDIDATE_CAP = 40;
/**
 * Counts items that are neither active nor candidates, such as deleted ones. Those are kept as
 * records, so they need a limit of their own.
 */
export const MEMORY_OTHER_CAP = 30;
export const EMPTY_MEMORY_MESSAGE = "empty memory";

/** A review the user made on the device that the server has not been told of yet. */
export type MemoryReviewAction = "accept" | "reject" | "neverRemember" | "delete" | "edit";
/**
 * `id` names the memory item, not the change, so one id can appear several times, for example an
 * add followed by an edit.
 */
export interface UnsyncedMemoryChange {
  readonly id: string;
  readonly action: "add" | MemoryReviewAction;
  /** The text as the user typed it, for an edit. */
  readonly text?: string;
}

/** Suffix of the list of device changes the server has not seen. */
export const MEMORY_UNSYNCED_SUFFIX = ".memory.unsynced.v1";

/**
 * Throws on an entry it cannot use, so the list reader can tell it from a usable one.
 */
function unsyncedChangeFromJson(value: unknown): UnsyncedMemoryChange {
  if (!isJsonObject(value)) throw new TypeError("change must be an object");
  const id = textValue(value.id, "id") ?? "";
  const action = textValue(value.action, "action");
  const text = textValue(value.text, "text");
  // Repeats the action union by hand. An action added to the type but not here would be written
  // and then refused on the next read.
  const actions = ["add", "accept", "reject", "neverRemember", "delete", "edit"];
  if (id === "" || action === undefined || !actions.includes(action)) throw new TypeError("bad change");
  return { id, action: action as UnsyncedMemoryChange["action"], ...(text !== undefined ? { text } : {}) };
}

export interface LocalChangeOptions {
  /** The server already holds this change (a server-first call succeeded); nothing to upload later. */
  readonly serverKnows?: boolean;
}

/** Rearranges the list in place: candidates (at most 40), active (120), then 30 others. */
export function trimMemories(list: AssistantMemoryItem[]): void {
  // The order inside each group is kept and the cut falls on its tail. With 5 candidates and 121
  // active items, the last active one is dropped and 125 remain, candidates first.
  const active: AssistantMemoryItem[] = [];
  const candidates: AssistantMemoryItem[] = [];
  const others: AssistantMemoryItem[] = [];
  for (const item of list) {
    if (item.status === "active") active.push(item);
    else if (isCandidateStatus(item.status)) candidates.push(item);
    else others.push(item);
  }
  // The slices are built before `splice` empties the list, and the same array is refilled, so
  // callers that hold it see the trimmed result.
  list.splice(
    0,
    list.length,
    ...candidates.slice(0, MEMORY_CANDIDATE_CAP),
    ...active.slice(0, MEMORY_ACTIVE_CAP),
    ...others.slice(0, MEMORY_OTHER_CAP),
  );
}

const byNewest = (a: AssistantMemoryItem, b: AssistantMemoryItem) => b.createdAt - a.createdAt;

/**
 * One user's memory list on the device. Every change runs on the key's write queue, and every
 * change made here is noted as unsynced unless the caller says the server already holds it.
 */
export class AssistantMemoryStore {
  readonly prefix: string;
  readonly key: string;
  readonly unsyncedKey: string;
  readonly activeCap = MEMORY_ACTIVE_CAP;
  readonly candidateCap = MEMORY_CANDIDATE_CAP;

  constructor(
    private readonly deps: AssistantStoreDeps,
    localUserId: string | undefined,
  ) {
    this.prefix = assistantKeyPrefix(localUserId);
    this.key = this.prefix + ASSISTANT_KEY_SUFFIXES.memory;
    this.unsyncedKey = this.prefix + MEMORY_UNSYNCED_SUFFIX;
  }

  /**
   * An arrow property, so `this` still points to the store when the function is handed to
   * `readStoredList`.
   */
  private readItem = (value: unknown): AssistantMemoryItem => {
    const item = memoryItemFromJson(value, () => this.deps.clock.nowMicros());
    // An empty text is kept in the stored list but never shown.
    if (item.text === "") throw new TypeError("empty memory text");
    return item;
  };

  /** The stored list with what could not be read; for the operations that write it back. */
  async readStored(): Promise<StoredList<AssistantMemoryItem>> {
    return readStoredList(await this.deps.preferences(), this.key, this.readItem, TAG);
  }

  /**
   * `read` should come from a `readStored` in the same `exclusive` step. It carries the entries
   * that could not be read, and an older one could put back a list that has since changed. This
   * method does not queue by itself.
   */
  async writeStored(read: StoredList<unknown>, items: readonly AssistantMemoryItem[]): Promise<void> {
    await writeStoredList(await this.deps.preferences(), this.key, read, items, memoryItemToJson);
  }

  /** Runs `work` as one step of this list's write queue. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Code already inside a step calls `readStored`, `writeStored` and `noteUnsynced` directly and
    // does not queue again.
    return this.deps.queue.run(this.key, work);
  }

  async loadMemories(): Promise<AssistantMemoryItem[]> {
    // Returns every readable item whatever its status, including rejected and deleted ones; the
    // list methods below do the filtering.
    return (await this.readStored()).items;
  }

  /** Replaces the readable items; unreadable stored ones stay. */
  saveMemories(items: readonly AssistantMemoryItem[]): Promise<void> {
    return this.exclusive(async () => this.writeStored(await this.readStored(), items));
  }

  trimMemories(list: AssistantMemoryItem[]): void {
    trimMemories(list);
  }

  newMemoryId(): string {
    return timeRandomId(this.deps, 20);
  }

  private nowMicros(): number {
    return this.deps.clock.nowMicros();
  }

  /**
   * One queued step drops older items with the same text, puts the new item first, trims, writes
   * and notes the change. With the defaults, the result is an active fact with confidence 1.
   */
  async addMemory(
    text: string,
    source = "user",
    category = "fact",
    pending = false,
    provenanceNote = "",
    options: LocalChangeOptions = {},
  ): Promise<AssistantMemoryItem> {
    const trimmed = text.trim();
    // Blank text rejects the returned promise before anything is queued, unlike `editMemory`,
    // which ignores it.
    if (trimmed === "") throw new Error(EMPTY_MEMORY_MESSAGE);
    return this.exclusive(async () => {
      const read = await this.readStored();
      const lower = trimmed.toLowerCase();
      // Compares without regard to case, so adding "likes tea" replaces a stored "Likes Tea" under
      // a new id. An item whose status is in `MEMORY_KEPT_ON_DUPLICATE` stays beside the new one.
      const list = read.items.filter(
        (m) => m.text.toLowerCase() !== lower || MEMORY_KEPT_ON_DUPLICATE.has(m.status),
      );
      // Decides the confidence: a direct user entry gets 1, a pending one 0.72 whatever its
      // source, and a non-pending one from another source 0.9. Only the first also counts as
      // confirmed.
      const byUser = source === "user" && !pending;
      const now = this.nowMicros();
      const item: AssistantMemoryItem = {
        id: this.newMemoryId(),
        text: trimmed,
        status: pending ? "candidate" : "active",
        createdAt: now,
        source,
        category,
        type: memoryTypeForCategory(category),
        scope: "privateToVemo",
        confidence: byUser ? 1 : pending ? 0.72 : 0.9,
        sensitivity: "normal",
        observedAt: now,
        ...(byUser ? { lastConfirmedAt: now } : {}),
        provenanceNote:
          provenanceNote !== ""
            ? provenanceNote
            : byUser
              ? "Added by you."
              : `Proposed from ${source} — awaiting Accept.`,
      };
      list.unshift(item);
      // The new item is at the front of its group by now, so the cap pushes out a later item and
      // not this one.
      trimMemories(list);
      // The list is written before the change is noted, so a failed write leaves no note about an
      // item that was not stored.
      await this.writeStored(read, list);
      if (!options.serverKnows) await this.noteUnsynced([{ id: item.id, action: "add" }]);
      return item;
    });
  }

  /**
   * An item expiring exactly now is still listed. Expired items are hidden only here: they stay
   * stored and count toward the active cap.
   */
  async listActiveMemories(limit = 40): Promise<AssistantMemoryItem[]> {
    const now = this.nowMicros();
    return (await this.loadMemories())
      .filter((m) => m.status === "active" && (m.expiresAt === undefined || m.expiresAt >= now))
      .sort(byNewest)
      .slice(0, limit);
  }

  async listCandidateMemories(): Promise<AssistantMemoryItem[]> {
    return (await this.loadMemories()).filter((m) => isCandidateStatus(m.status)).sort(byNewest);
  }

  /** Replaces the first item with `id` by `change(item)`; writes nothing when there is none. */
  private review(
    id: string,
    change: (item: AssistantMemoryItem) => AssistantMemoryItem,
    trim: boolean,
    unsynced: UnsyncedMemoryChange,
    options: LocalChangeOptions,
  ): Promise<void> {
    return this.exclusive(async () => {
      const read = await this.readStored();
      const list = read.items;
      // An unknown id gives -1, and reading index -1 of an array gives undefined, so the step ends
      // below with neither a write nor a note.
      const at = list.findIndex((m) => m.id === id);
      const found = list[at];
      if (!found) return;
      list[at] = change(found);
      // Only accepting asks for this, since it can add to the active group. With 120 active items
      // already stored, accepting a candidate drops the last active one.
      if (trim) trimMemories(list);
      await this.writeStored(read, list);
      if (!options.serverKnows) await this.noteUnsynced([unsynced]);
    });
  }

  acceptMemory(id: string, options: LocalChangeOptions = {}): Promise<void> {
    // Read when the user acts, not when the queued step runs, so waiting in the queue does not
    // shift the confirmation time.
    const now = this.nowMicros();
    return this.review(
      id,
      (m) =>
        copyMemoryWith(m, "You accepted this memory.", {
          status: "active",
          confidence: 1,
          lastConfirmedAt: now,
        }),
      true,
      { id, action: "accept" },
      options,
    );
  }

  rejectMemory(id: string, options: LocalChangeOptions = {}): Promise<void> {
    return this.tombstone(id, "rejected", "You rejected this proposal.", "reject", options);
  }

  neverRememberMemory(id: string, options: LocalChangeOptions = {}): Promise<void> {
    return this.tombstone(
      id,
      "neverRemember",
      "You chose never remember / never infer this again.",
      "neverRemember",
      options,
    );
  }

  deleteMemory(id: string, options: LocalChangeOptions = {}): Promise<void> {
    return this.tombstone(id, "deleted", "You deleted this memory.", "delete", options);
  }

  /**
   * Changes the status and note but keeps the item in the list, so a later `addMemory` can still
   * find its text and status. The list is not trimmed here, so the group of other items may exceed
   * 30 until the next add or accept.
   */
  private tombstone(
    id: string,
    status: PaMemoryStatus,
    note: string,
    action: MemoryReviewAction,
    options: LocalChangeOptions,
  ): Promise<void> {
    return this.review(id, (m) => copyMemoryWith(m, note, { status }), false, { id, action }, options);
  }

  async editMemory(id: string, text: string, options: LocalChangeOptions = {}): Promise<void> {
    const trimmed = text.trim();
    // Clearing the text is not a way to delete: the item stays as it was and nothing is noted.
    if (trimmed === "") return;
    const now = this.nowMicros();
    // The item gets the trimmed text, while the unsynced entry keeps it as typed. No status is
    // passed and no duplicate check runs.
    await this.review(
      id,
      (m) => copyMemoryWith(m, "Edited by you.", { text: trimmed, confidence: 1, lastConfirmedAt: now }),
      false,
      { id, action: "edit", text },
      options,
    );
  }

  // ---- Changes the server has not seen ----

  private async readUnsynced(): Promise<StoredList<UnsyncedMemoryChange>> {
    return readStoredList(await this.deps.preferences(), this.unsyncedKey, unsyncedChangeFromJson, TAG);
  }

  /** The device's changes not yet uploaded, oldest first. */
  async loadUnsyncedChanges(): Promise<UnsyncedMemoryChange[]> {
    return (await this.readUnsynced()).items;
  }

  /** Call inside `exclusive`. */
  private async noteUnsynced(changes: readonly UnsyncedMemoryChange[]): Promise<void> {
    // Appending to a fresh read keeps the entries in the order the changes were made, which
    // `loadUnsyncedChanges` relies on.
    const read = await this.readUnsynced();
    await writeStoredList(
      await this.deps.preferences(),
      this.unsyncedKey,
      read,
      [...read.items, ...changes],
      (c) => c,
    );
  }

  /** Call inside `exclusive`: keeps only the changes `keep` accepts. */
  async keepUnsynced(keep: (change: UnsyncedMemoryChange) => boolean): Promise<void> {
    const read = await this.readUnsynced();
    // `keep` is asked about the list as it is now, including changes noted since the caller last
    // loaded it.
    const kept = read.items.filter(keep);
    // Equal lengths mean that nothing was filtered out, so the write can be skipped.
    if (kept.length === read.items.length) return;
    await writeStoredList(await this.deps.preferences(), this.unsyncedKey, read, kept, (c) => c);
  }
}
