/*
 * Turns assistant records into the texts, rows and forms of the settings tabs, and forms back into
 * records to save. Most functions are pure and take one value. The saving ones write through the
 * stores and then reload the settings state, so the screen gets its new values from the snapshot
 * and not from the form. Forms are filled from a snapshot, edited as plain strings and numbers,
 * and trimmed and given defaults only on the way back. Times of audit entries are in microseconds
 * and are shown in local time.
 */
import {
  type AssistantContext,
  type AssistantMemoryItem,
  type AssistantPersona,
  type AssistantSettingsSnapshot,
  type AssistantUserProfile,
  DEFAULT_ASSISTANT_PERSONA,
  instantText,
  memoryItemToJson,
  PA_COMPANION_MODES,
  type PaCompanionMode,
} from "../../assistant/assistant_records";
import type { AssistantSettingsState, AssistantStores, AsyncValue } from "../../assistant/assistant_state";
import {
  type ActionAuditEntry,
  type PaActionAuditStatus,
  SKILL_POLICY,
  type SkillSpec,
  skillLabel,
} from "../../assistant/skill_policy";
import type { WhatsAppContactGrant, WhatsAppDraft } from "../../assistant/whatsapp_stores";
import type { Clock } from "../../platform/clock";

// "/settings/pa": the forms, texts and rows of the assistant settings tabs, as plain values.

export const SETTINGS_TABS = ["SOUL", "USER", "Learn", "Mood", "WhatsApp", "Actions"] as const;
/**
 * Derived from the array, so a tab added there becomes part of the type by itself.
 */
export type SettingsTab = (typeof SETTINGS_TABS)[number];

/**
 * The Record type demands a label for each mode, so a new mode without one does not compile.
 */
export const MODE_LABELS: Readonly<Record<PaCompanionMode, string>> = {
  normal: "Normal",
  focus: "Focus",
  explain: "Explain",
  think: "Think",
  plan: "Plan",
  execute: "Execute",
  quiet: "Quiet",
};

/**
 * The chips follow the order of PA_COMPANION_MODES, not that of the labels above.
 */
export const MODE_CHIPS = PA_COMPANION_MODES.map((mode) => ({ mode, label: MODE_LABELS[mode] }));

/** The mode the picker shows: the snapshot's, or Normal while it is not loaded. */
export function selectedMode(value: AsyncValue<AssistantSettingsSnapshot>): PaCompanionMode {
  // Loading and failed states are treated alike here.
  return value.status === "data" ? value.value.mode : "normal";
}

/**
 * Reads one yes-or-no setting from the snapshot. As long as there is no data the answer is true,
 * so a switch fed from it shows as on until the real value is known.
 */
export function snapshotFlag(
  value: AsyncValue<AssistantSettingsSnapshot>,
  pick: (s: AssistantSettingsSnapshot) => boolean,
): boolean {
  return value.status === "data" ? pick(value.value) : true;
}

/**
 * The save is awaited before the reload, so that the reload reads the new mode. If the save fails,
 * the reload is skipped and the error reaches the caller.
 */
export async function saveCompanionModeAndReload(
  stores: AssistantStores,
  state: AssistantSettingsState,
  mode: PaCompanionMode,
): Promise<void> {
  await (await stores.settingsStore()).saveCompanionMode(mode);
  await state.reload();
}

/**
 * Same order as for the mode: a reload started before the save had ended could bring back the old
 * value.
 */
export async function saveMoodIntoPromptAndReload(
  stores: AssistantStores,
  state: AssistantSettingsState,
  on: boolean,
): Promise<void> {
  await (await stores.settingsStore()).saveMoodIntoPrompt(on);
  await state.reload();
}

export async function setLearningAndReload(
  stores: AssistantStores,
  state: AssistantSettingsState,
  on: boolean,
): Promise<void> {
  // Changes the stored setting only; the visible switch follows with the reload.
  await (await stores.settingsStore()).setLearningEnabled(on);
  await state.reload();
}

// ---- SOUL ----

export interface SoulForm {
  readonly name: string;
  readonly vibe: string;
  readonly tone: string;
  readonly boundaries: string;
  readonly customNotes: string;
  readonly warmth: number;
  readonly directness: number;
  readonly humour: number;
  readonly formality: number;
}

/**
 * Saved unchanged, this form still gives a named persona, because personaFromForm replaces the
 * empty name. The four numbers are saved as they stand.
 */
export const INITIAL_SOUL_FORM: SoulForm = {
  name: "",
  vibe: "",
  tone: "",
  boundaries: "",
  customNotes: "",
  warmth: 0.7,
  directness: 0.5,
  humour: 0.35,
  formality: 0.25,
};

/**
 * Returns a new object, so replacing form fields leaves the snapshot's persona alone. A field
 * added to SoulForm but missing in the persona fails to compile here.
 */
export function soulFormFrom(p: AssistantPersona): SoulForm {
  return { ...p };
}

/** "Warmth 0.70". */
export function sliderLabel(word: string, value: number): string {
  return `${word} ${value.toFixed(2)}`;
}

/**
 * Only the name has a fallback: "   " becomes the default persona's name and " Zed " becomes
 * "Zed". The other texts may be saved empty, and the numbers pass through without rounding or
 * limits.
 */
export function personaFromForm(f: SoulForm): AssistantPersona {
  const name = f.name.trim();
  return {
    name: name === "" ? DEFAULT_ASSISTANT_PERSONA.name : name,
    vibe: f.vibe.trim(),
    tone: f.tone.trim(),
    boundaries: f.boundaries.trim(),
    customNotes: f.customNotes.trim(),
    warmth: f.warmth,
    directness: f.directness,
    humour: f.humour,
    formality: f.formality,
  };
}

export async function savePersonaFromForm(
  stores: AssistantStores,
  state: AssistantSettingsState,
  form: SoulForm,
): Promise<void> {
  // What is stored is the trimmed persona, so after the reload the snapshot holds "calm" where the
  // form had " calm ".
  await (await stores.settingsStore()).saveAssistantPersona(personaFromForm(form));
  await state.reload();
}

// ---- USER + CONTEXT ----

export interface UserForm {
  readonly preferredName: string;
  readonly languages: string;
  readonly timezone: string;
  readonly about: string;
  readonly goals: string;
  readonly preferences: string;
  readonly doNot: string;
  /**
   * From here on the fields belong to the context; those above belong to the profile. The two are
   * saved separately.
   */
  readonly workingOn: string;
  readonly situation: string;
  readonly appFocus: string;
  readonly availability: string;
}

export const EMPTY_USER_FORM: UserForm = {
  preferredName: "",
  languages: "",
  timezone: "",
  about: "",
  goals: "",
  preferences: "",
  doNot: "",
  workingOn: "",
  situation: "",
  appFocus: "",
  availability: "",
};

/**
 * Lays profile and context into one flat form. Their field names must stay distinct, since a
 * context field would overwrite a profile field of the same name. profileFromForm and
 * contextFromForm split the form again.
 */
export function userFormFrom(s: AssistantSettingsSnapshot): UserForm {
  return { ...s.profile, ...s.context };
}

export function profileFromForm(f: UserForm): AssistantUserProfile {
  // Trimmed first, so that spaces alone also count as empty and are saved as "en".
  const languages = f.languages.trim();
  return {
    preferredName: f.preferredName.trim(),
    languages: languages === "" ? "en" : languages,
    timezone: f.timezone.trim(),
    about: f.about.trim(),
    goals: f.goals.trim(),
    preferences: f.preferences.trim(),
    doNot: f.doNot.trim(),
  };
}

export function contextFromForm(f: UserForm): AssistantContext {
  // The same rule as for languages: an empty or blank focus is saved as "vemo".
  const appFocus = f.appFocus.trim();
  return {
    workingOn: f.workingOn.trim(),
    situation: f.situation.trim(),
    appFocus: appFocus === "" ? "vemo" : appFocus,
    availability: f.availability.trim(),
  };
}

/** Profile first, each save followed by its own reload. */
export async function saveUserAndContextFromForm(
  stores: AssistantStores,
  state: AssistantSettingsState,
  form: UserForm,
): Promise<void> {
  // If the first save fails, nothing is saved. If the second one fails, the profile is already
  // stored and shown while the context keeps its old values.
  const settings = await stores.settingsStore();
  await settings.saveAssistantUserProfile(profileFromForm(form));
  await state.reload();
  // The form was handed over before the first reload, so that reload cannot change what is saved
  // here.
  await settings.saveAssistantContext(contextFromForm(form));
  await state.reload();
}

// ---- Learn ----

const EXPORTED_STATUSES = new Set(["active", "candidate", "pending"]);

/** The kept memories as JSON text, indented by two spaces. */
export async function buildMemoryExport(stores: AssistantStores, clock: Clock): Promise<string> {
  // Outside the try on purpose of the result: failing to get the store rejects the export, since
  // its prefix is needed below, while failing to read the memories only empties the list.
  const store = await stores.memoryStore();
  let memories: AssistantMemoryItem[] = [];
  try {
    // filter keeps the stored order; memories with another status, such as rejected or deleted,
    // are left out.
    memories = (await store.loadMemories()).filter((m) => EXPORTED_STATUSES.has(m.status));
  } catch {
    // Exports as an empty list.
  }
  // The order of these fields is their order in the text. count is taken after the filter, so it
  // matches the exported list and not all stored memories.
  const text = {
    exportedAt: instantText(clock.nowMicros()),
    namespace: store.prefix,
    count: memories.length,
    memories: memories.map(memoryItemToJson),
  };
  return JSON.stringify(text, null, 2);
}

/**
 * Only words the notice; the copying is left to the caller. length counts UTF-16 units, so an
 * emoji may count as two or more.
 */
export function memoryExportNotice(text: string): string {
  return `Copied ${text.length} chars of memory JSON to clipboard (on-device only — nothing uploaded).`;
}

// ---- Actions ----

export function skillRowSubtitle(row: SkillSpec): string {
  // blocked is tested before requiresApproval, so a row with both reads just "execute · blocked".
  // A row that needs approval and may be allow-listed reads "execute · needs approval · allow-list
  // eligible".
  let line = row.capability;
  line += row.blocked ? " · blocked" : row.requiresApproval ? " · needs approval" : " · auto";
  if (row.allowListable && !row.blocked) line += " · allow-list eligible";
  return `${line}\n${row.description}`;
}

/**
 * Built once when the module loads, in the order of the policy.
 */
export const SKILL_ROWS = SKILL_POLICY.map((row) => ({
  skill: row.skill,
  title: skillLabel(row.skill),
  subtitle: skillRowSubtitle(row),
}));

/**
 * Uses the same condition as the "allow-list eligible" note in skillRowSubtitle. The two must
 * change together, or a row would promise a switch that is not offered.
 */
export const ALLOW_LIST_ROWS = SKILL_POLICY.filter((row) => row.allowListable && !row.blocked).map((row) => ({
  skill: row.skill,
  title: skillLabel(row.skill),
  subtitle: row.description,
}));

/**
 * The width defaults to two digits; years ask for four and milliseconds for three.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time as an ISO 8601 text, without zone: 2026-06-15T12:00:00.000. */
export function localIsoTime(micros: number): string {
  // Date takes milliseconds, so the microseconds are divided by 1000 and the rest is dropped:
  // 1,999 becomes 1.
  const d = new Date(Math.floor(micros / 1000));
  // getMonth counts from 0, hence the + 1. The getters give local parts, unlike toISOString, which
  // would give UTC.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function localDateTime(micros: number): string {
  // The first 19 characters end with the seconds, so "2026-06-15T12:00:00.000" becomes "2026-06-15
  // 12:00:00".
  return localIsoTime(micros).slice(0, 19).replace("T", " ");
}

/**
 * Gives one to three lines: summary and reason are left out when empty, and the time always comes
 * last.
 */
export function auditCardView(e: ActionAuditEntry): { title: string; lines: string[] } {
  const lines: string[] = [];
  if (e.summary !== "") lines.push(e.summary);
  if (e.decisionReason !== "") lines.push(e.decisionReason);
  lines.push(localIsoTime(e.createdAt));
  return { title: `${skillLabel(e.skill)} · ${e.status}`, lines };
}

export type ApprovalIcon = "hourglass" | "executed" | "rejected" | "failed" | "shield";

export function approvalIcon(status: PaActionAuditStatus): ApprovalIcon {
  switch (status) {
    case "queuedForApproval":
      return "hourglass";
    case "executed":
      return "executed";
    case "rejected":
      return "rejected";
    case "failed":
      return "failed";
    // Takes the statuses without an icon of their own, such as approved.
    default:
      return "shield";
  }
}

/**
 * The row can be decided in just one status, queuedForApproval, the same one that gets the
 * hourglass. An empty summary leaves the time alone, without the separator.
 */
export function approvalRowView(e: ActionAuditEntry): {
  icon: ApprovalIcon;
  title: string;
  subtitle: string;
  decidable: boolean;
} {
  const time = localDateTime(e.createdAt);
  return {
    icon: approvalIcon(e.status),
    title: `${skillLabel(e.skill)} — ${e.status}`,
    subtitle: e.summary === "" ? time : `${e.summary} · ${time}`,
    decidable: e.status === "queuedForApproval",
  };
}

// ---- WhatsApp ----

export function grantRowView(g: WhatsAppContactGrant): { title: string; subtitle: string } {
  const yes = (v: boolean) => (v ? "yes" : "no");
  // The number stays in the subtitle even when it already serves as the title, so a labelled
  // contact can still be told by its number.
  return {
    title: g.label !== "" ? g.label : g.phoneE164,
    subtitle: `${g.phoneE164}\ndraft: ${yes(g.canDraft)} · send: ${yes(g.canSend)}`,
  };
}

/**
 * Actions are offered only while the draft is pending; any other status leaves the card for
 * reading.
 */
export function draftCardView(d: WhatsAppDraft): { title: string; subtitle: string; actions: boolean } {
  return { title: d.to, subtitle: `${d.status}\n${d.body}`, actions: d.status === "pending" };
}

/** The snack bar after a send: blocked, or the status with the draft's error. */
export function sendOutcomeText(d: WhatsAppDraft | undefined): string {
  if (!d) return "Blocked — allow contact or see Actions";
  // Tests for undefined and not for an empty text, so any error that is set follows the status, as
  // in "failed: Not signed in".
  return d.error !== undefined ? `${d.status}: ${d.error}` : d.status;
}
