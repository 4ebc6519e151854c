/*
 * Turns stored or served JSON into typed assistant records and back, and supplies the key pieces
 * they are stored under. Readers take loose JSON, trim most texts, replace unknown names with a
 * fallback and let a text field of the wrong type throw; writers emit plain maps that the readers
 * accept again. Nothing here touches storage or keeps state, so callers join prefix and suffix,
 * load the text and decide what a thrown TypeError means for the rest of their data.
 */
import { parseTimeOrNull } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import { textValue } from "../core/json_fields";
import { isoTimeWithMicros } from "./ai_audit_log";

// The companion's per-user records on the device and their stored JSON forms.

/** "pa." and the trimmed local user id, or "pa.default" without one. */
export function assistantKeyPrefix(localUserId: string | undefined | null): string {
  // The trim comes before the empty test, so an id of blanks shares the default key; " u42 " gives
  // "pa.u42".
  const id = (localUserId ?? "").trim();
  return id === "" ? "pa.default" : `pa.${id}`;
}

/** Every per-user assistant key begins with this; the account wipe removes them all. */
export const ASSISTANT_KEY_START = "pa.";

/**
 * The companion's own chat and the facts and gestures its tools keep: device-wide keys, removed
 * by the account wipe too, since they hold what one account said to the companion.
 */
export const COMPANION_DEVICE_KEYS = [
  "vemo_mivra_thread_v1",
  "mivra.memory.facts.v1",
  "mivra.memory.gestures.v1",
] as const;

/**
 * Each suffix starts with the dot that the prefix lacks: "pa.u42" and ".memory.v1" make
 * "pa.u42.memory.v1". Changing a suffix leaves values saved under the old key unread.
 */
export const ASSISTANT_KEY_SUFFIXES = {
  memory: ".memory.v1",
  soul: ".soul.v1",
  user: ".user.v1",
  context: ".context.v1",
  mode: ".mode.v1",
  moodIntoPrompt: ".mood.intoPrompt.v1",
  learnEnabled: ".learn.enabled.v1",
  actionAllowList: ".action.allowlist.v1",
  actionAudit: ".action.audit.v1",
  waAcl: ".wa.acl.v1",
  waOutbox: ".wa.outbox.v1",
} as const;

/** Instants in these records: microseconds since the epoch. */
export type Instant = number;

/** UTC ISO-8601 with milliseconds (and microseconds when not zero) and a trailing Z. */
export function instantText(instant: Instant): string {
  return isoTimeWithMicros(instant);
}

/** A lenient read of a stored instant: missing or unparsable text is absent; a non-text is a type error. */
export function readInstant(map: JsonMap, key: string): Instant | undefined {
  // Missing and unparsable text both end as undefined, so a caller cannot tell them apart.
  return parseTimeOrNull(textValue(map[key], key))?.micros;
}

/** A JSON number, or undefined for missing and null; another type is a type error. */
export function numberValue(v: unknown, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  // NaN and the infinities are refused too, which keeps them away from the clamp.
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  return v;
}

/**
 * NaN would pass through unchanged, so both callers make sure that the number is finite first.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The member of `members` named exactly `name`, else the fallback. */
export function memberNamed<T extends string>(
  members: readonly T[],
  name: string | undefined,
  fallback: T,
): T {
  // The match is case-sensitive and does not trim; callers normalise the name beforehand. The cast
  // only widens the array so that `includes` accepts a plain string.
  return name !== undefined && (members as readonly string[]).includes(name) ? (name as T) : fallback;
}

// ---- Memory items ----

export const PA_MEMORY_STATUSES = [
  "candidate",
  "pending",
  "active",
  "rejected",
  "superseded",
  "expired",
  "deleted",
  "neverRemember",
] as const;
/**
 * Derived from the array, so a name added there is accepted by the type and by the reader
 * together.
 */
export type PaMemoryStatus = (typeof PA_MEMORY_STATUSES)[number];

export const PA_MEMORY_TYPES = [
  "profile",
  "preference",
  "relationship",
  "project",
  "habit",
  "episodic",
  "assistantLearning",
  "fact",
] as const;
export type PaMemoryType = (typeof PA_MEMORY_TYPES)[number];

export const PA_MEMORY_SCOPES = [
  "privateToVemo",
  "privateToApp",
  "sharedWithQuorvell",
  "sharedWithOrg",
  "temporarySession",
] as const;
export type PaMemoryScope = (typeof PA_MEMORY_SCOPES)[number];

/**
 * The Record type demands a label for each scope, so a new scope without one fails to compile.
 */
const SCOPE_LABELS: Readonly<Record<PaMemoryScope, string>> = {
  privateToVemo: "Private to QUORVELL",
  privateToApp: "Private to app",
  sharedWithQuorvell: "Shared with QUORVELL",
  sharedWithOrg: "Shared with organization",
  temporarySession: "Temporary session",
};

export function memoryScopeLabel(scope: PaMemoryScope): string {
  return SCOPE_LABELS[scope];
}

/** Statuses that record the user's "no": they outlive a live duplicate and a server snapshot. */
export const MEMORY_TOMBSTONES: ReadonlySet<PaMemoryStatus> = new Set([
  "rejected",
  "deleted",
  "neverRemember",
]);
/** Statuses a new live item with the same text does not replace. */
export const MEMORY_KEPT_ON_DUPLICATE: ReadonlySet<PaMemoryStatus> = new Set([
  "deleted",
  "neverRemember",
  "rejected",
  "expired",
]);

/**
 * Items read from JSON arrive as "candidate" even when stored as "pending", but the type still
 * allows "pending" on items built in code, so both are tested.
 */
export function isCandidateStatus(status: PaMemoryStatus): boolean {
  return status === "candidate" || status === "pending";
}

/**
 * One remembered fact. Items are immutable: a change is made on a copy, as in `copyMemoryWith`.
 */
export interface AssistantMemoryItem {
  readonly id: string;
  readonly text: string;
  readonly status: PaMemoryStatus;
  /**
   * Zero, the epoch, stands for a missing or unparsable date, so such items sort as the oldest.
   */
  readonly createdAt: Instant;
  readonly source: string;
  /**
   * Free text, kept as read even when it matches no known type; `type` is the closed set derived
   * from it when needed.
   */
  readonly category: string;
  readonly type: PaMemoryType;
  readonly scope: PaMemoryScope;
  /**
   * Between 0 and 1 for items read from JSON, where the reader clamps it; nothing clamps a value
   * set in code.
   */
  readonly confidence: number;
  readonly sensitivity: string;
  /**
   * The optional instants are left off entirely when unknown, and the writer then omits their
   * keys.
   */
  readonly observedAt?: Instant;
  readonly lastConfirmedAt?: Instant;
  readonly expiresAt?: Instant;
  readonly provenanceNote: string;
}

/**
 * Supplies a type for items that lack a valid one. "goal" has no type of its own and joins
 * "project"; any other unknown category, including one with different capitals, becomes "fact".
 */
export function memoryTypeForCategory(category: string): PaMemoryType {
  switch (category) {
    case "preference":
      return "preference";
    case "relationship":
      return "relationship";
    case "goal":
    case "project":
      return "project";
    case "habit":
      return "habit";
    case "episodic":
      return "episodic";
    case "assistantLearning":
      return "assistantLearning";
    case "profile":
      return "profile";
    default:
      return "fact";
  }
}

/**
 * Folds "pending" into "candidate", so the next write stores the folded name. Missing, unknown or
 * differently capitalised text becomes "active": "Rejected" is therefore read as a live item.
 */
function memoryStatusOf(text: string | undefined): PaMemoryStatus {
  const t = text?.trim();
  if (t === "pending") return "candidate";
  return memberNamed(PA_MEMORY_STATUSES, t, "active");
}

/**
 * Reads one stored or served memory object. A value of the wrong JSON type throws, so the
 * caller can leave that one item out. `nowMicros` names an item that has no id.
 */
export function memoryItemFromJson(value: unknown, nowMicros: () => number): AssistantMemoryItem {
  if (!isJsonObject(value)) throw new TypeError("memory item must be an object");
  const text = (k: string) => textValue(value[k], k);
  // Not trimmed, unlike type, status and scope, so a category with stray blanks is kept as it
  // stands and would map to "fact".
  const category = text("category") ?? "fact";
  const typeText = text("type")?.trim();
  const confidence = numberValue(value.confidence, "confidence");
  // The mapped type drops `readonly` so that the optional instants can be assigned below; callers
  // get the item back as read-only. An unknown type falls back to the category, so type "x" with
  // category "goal" yields "project".
  const item: {
    -readonly [K in keyof AssistantMemoryItem]: AssistantMemoryItem[K];
  } = {
    id: text("id") ?? String(nowMicros()),
    text: (text("text") ?? "").trim(),
    status: memoryStatusOf(text("status")),
    createdAt: readInstant(value, "createdAt") ?? 0,
    source: text("source") ?? "user",
    category,
    type:
      typeText !== undefined && (PA_MEMORY_TYPES as readonly string[]).includes(typeText)
        ? (typeText as PaMemoryType)
        : memoryTypeForCategory(category),
    scope: memberNamed(PA_MEMORY_SCOPES, text("scope")?.trim(), "privateToVemo"),
    confidence: confidence === undefined ? 1 : clamp01(confidence),
    sensitivity: text("sensitivity") ?? "normal",
    provenanceNote: (text("provenanceNote") ?? "").trim(),
  };
  const observedAt = readInstant(value, "observedAt");
  const lastConfirmedAt = readInstant(value, "lastConfirmedAt");
  const expiresAt = readInstant(value, "expiresAt");
  // Assigned only when present, so that an absent instant leaves no key holding undefined and an
  // item read back after writing has the same keys.
  if (observedAt !== undefined) item.observedAt = observedAt;
  if (lastConfirmedAt !== undefined) item.lastConfirmedAt = lastConfirmedAt;
  if (expiresAt !== undefined) item.expiresAt = expiresAt;
  return item;
}

/**
 * Writes the required keys in a fixed order, then the optional ones. Reading the result gives an
 * equal item, provided that its texts are trimmed, its confidence is in range and its status is
 * not "pending".
 */
export function memoryItemToJson(item: AssistantMemoryItem): JsonMap {
  const json: JsonMap = {
    id: item.id,
    text: item.text,
    status: item.status,
    createdAt: instantText(item.createdAt),
    source: item.source,
    category: item.category,
    type: item.type,
    scope: item.scope,
    confidence: item.confidence,
    sensitivity: item.sensitivity,
  };
  // Compared with undefined, not tested for truth, because instant 0 is a valid date and must
  // still be written.
  if (item.observedAt !== undefined) json.observedAt = instantText(item.observedAt);
  if (item.lastConfirmedAt !== undefined) json.lastConfirmedAt = instantText(item.lastConfirmedAt);
  if (item.expiresAt !== undefined) json.expiresAt = instantText(item.expiresAt);
  // An empty note can be left out because the reader turns a missing note into "" again.
  if (item.provenanceNote !== "") json.provenanceNote = item.provenanceNote;
  return json;
}

/** A copy with a new provenance note and, when given, a new status, text, confidence and confirmation. */
export function copyMemoryWith(
  item: AssistantMemoryItem,
  provenanceNote: string,
  changes: { status?: PaMemoryStatus; text?: string; confidence?: number; lastConfirmedAt?: Instant } = {},
): AssistantMemoryItem {
  // Later spreads win over the copied item. Undefined means "keep", so this cannot clear a
  // confirmation date, whereas an empty text or a confidence of 0 is applied.
  return {
    ...item,
    provenanceNote,
    ...(changes.status !== undefined ? { status: changes.status } : {}),
    ...(changes.text !== undefined ? { text: changes.text } : {}),
    ...(changes.confidence !== undefined ? { confidence: changes.confidence } : {}),
    ...(changes.lastConfirmedAt !== undefined ? { lastConfirmedAt: changes.lastConfirmedAt } : {}),
  };
}

// ---- Persona, profile, context, mode ----

export interface AssistantPersona {
  readonly name: string;
  readonly vibe: string;
  readonly tone: string;
  readonly boundaries: string;
  readonly customNotes: string;
  /**
   * The four numbers run from 0 to 1 when read from JSON.
   */
  readonly warmth: number;
  readonly directness: number;
  readonly humour: number;
  readonly formality: number;
}

/**
 * Serves both as the persona when nothing is stored and as the source of single missing fields, so
 * editing a value here changes what incomplete stored personas read as.
 */
export const DEFAULT_ASSISTANT_PERSONA: AssistantPersona = {
  name: "Mivra",
  vibe: "Warm, clear, practical companion",
  tone: "friendly",
  boundaries:
    "Privacy first. Never diagnose. Never share my data with contacts. Ask before remembering durable facts.",
  customNotes: "",
  warmth: 0.7,
  directness: 0.5,
  humour: 0.35,
  formality: 0.25,
};

/**
 * Drives the clamping loop; a numeric field added to the persona must be listed here to be read.
 */
const PERSONA_NUMBERS = ["warmth", "directness", "humour", "formality"] as const;

/**
 * Texts and numbers fail differently: a text field holding a number throws, while a number field
 * holding text silently takes its default. Only the name treats blank as missing; a blank vibe,
 * tone or boundaries is the user's choice and stays blank.
 */
export function assistantPersonaFromJson(json: JsonMap): AssistantPersona {
  const text = (k: string) => textValue(json[k], k)?.trim();
  const d = DEFAULT_ASSISTANT_PERSONA;
  const name = text("name");
  // The cast claims all four keys before they exist; the loop fills each one before the object is
  // used.
  const numbers = {} as Record<(typeof PERSONA_NUMBERS)[number], number>;
  for (const k of PERSONA_NUMBERS) {
    const v = json[k];
    numbers[k] = typeof v === "number" && Number.isFinite(v) ? clamp01(v) : d[k];
  }
  return {
    name: name === undefined || name === "" ? d.name : name,
    vibe: text("vibe") ?? d.vibe,
    tone: text("tone") ?? d.tone,
    boundaries: text("boundaries") ?? d.boundaries,
    customNotes: text("customNotes") ?? "",
    ...numbers,
  };
}

/**
 * Blank texts are written out too, because a missing vibe, tone or boundaries would read back as
 * the default instead of blank.
 */
export function assistantPersonaToJson(p: AssistantPersona): JsonMap {
  return {
    name: p.name,
    vibe: p.vibe,
    tone: p.tone,
    boundaries: p.boundaries,
    customNotes: p.customNotes,
    warmth: p.warmth,
    directness: p.directness,
    humour: p.humour,
    formality: p.formality,
  };
}

/**
 * An empty string means "not given" in each field; only `languages` is never left empty by the
 * reader.
 */
export interface AssistantUserProfile {
  readonly preferredName: string;
  readonly languages: string;
  readonly timezone: string;
  readonly about: string;
  readonly goals: string;
  readonly preferences: string;
  readonly doNot: string;
}

export const DEFAULT_ASSISTANT_USER_PROFILE: AssistantUserProfile = {
  preferredName: "",
  languages: "en",
  timezone: "",
  about: "",
  goals: "",
  preferences: "",
  doNot: "",
};

/**
 * Missing, null and blank all become "", so a field the user cleared and one never filled look the
 * same. Languages then turns "" into "en".
 */
export function assistantUserProfileFromJson(json: JsonMap): AssistantUserProfile {
  const text = (k: string) => textValue(json[k], k)?.trim() ?? "";
  const languages = text("languages");
  return {
    preferredName: text("preferredName"),
    languages: languages === "" ? "en" : languages,
    timezone: text("timezone"),
    about: text("about"),
    goals: text("goals"),
    preferences: text("preferences"),
    doNot: text("doNot"),
  };
}

export function assistantUserProfileToJson(p: AssistantUserProfile): JsonMap {
  return {
    preferredName: p.preferredName,
    languages: p.languages,
    timezone: p.timezone,
    about: p.about,
    goals: p.goals,
    preferences: p.preferences,
    doNot: p.doNot,
  };
}

/** Languages and timezone do not count. */
export function isProfileEmpty(p: AssistantUserProfile): boolean {
  // Languages defaults to "en", so counting it would make an untouched profile look filled. Blanks
  // alone would count as content here; the reader has already trimmed them away.
  return [p.preferredName, p.about, p.goals, p.preferences, p.doNot].every((v) => v === "");
}

/**
 * Returns a copy and leaves `p` untouched, so a name can be filled in for display without changing
 * what is stored.
 */
export function withPreferredName(p: AssistantUserProfile, preferredName: string): AssistantUserProfile {
  return { ...p, preferredName };
}

export interface AssistantContext {
  readonly workingOn: string;
  readonly situation: string;
  readonly appFocus: string;
  readonly availability: string;
}

export const DEFAULT_ASSISTANT_CONTEXT: AssistantContext = {
  workingOn: "",
  situation: "",
  appFocus: "vemo",
  availability: "",
};

/**
 * Blank or missing texts become "", except `appFocus`, which falls back to "vemo" so that it names
 * something after each read.
 */
export function assistantContextFromJson(json: JsonMap): AssistantContext {
  const text = (k: string) => textValue(json[k], k)?.trim() ?? "";
  const appFocus = text("appFocus");
  return {
    workingOn: text("workingOn"),
    situation: text("situation"),
    appFocus: appFocus === "" ? "vemo" : appFocus,
    availability: text("availability"),
  };
}

export function assistantContextToJson(c: AssistantContext): JsonMap {
  return {
    workingOn: c.workingOn,
    situation: c.situation,
    appFocus: c.appFocus,
    availability: c.availability,
  };
}

export const PA_COMPANION_MODES = [
  "normal",
  "focus",
  "explain",
  "think",
  "plan",
  "execute",
  "quiet",
] as const;
export type PaCompanionMode = (typeof PA_COMPANION_MODES)[number];

/**
 * Lower-casing works because each mode name is lower case; a name with a capital added to the list
 * could never match. " Focus " gives "focus", and "sleep" or undefined gives "normal".
 */
export function companionModeFromText(text: string | undefined): PaCompanionMode {
  return memberNamed(PA_COMPANION_MODES, text?.trim().toLowerCase(), "normal");
}

/**
 * The settings gathered by one load. The profile's preferred name may come from the session and
 * not from storage, so saving this profile back would store that name.
 */
export interface AssistantSettingsSnapshot {
  readonly context: AssistantContext;
  readonly learnEnabled: boolean;
  readonly mode: PaCompanionMode;
  readonly moodIntoPrompt: boolean;
  readonly persona: AssistantPersona;
  readonly profile: AssistantUserProfile;
}
