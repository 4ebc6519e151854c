// The checklist for radio field tests of the offline bearers: test cases in five waves, each
// marked PASS, FAIL or SKIP with notes kept on the device; the push token; the newest probe-log
// entries, which mark the BLE and LAN reception cases as passed by themselves.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { BearerActivityLog, ProbeLogEntry } from "../../offline/bearer_activity_log";
import { errorText, log } from "../../platform/log";
import type { Preferences } from "../../platform/preferences";

export type FieldResult = "PASS" | "FAIL" | "SKIP" | "";

export interface FieldWave {
  readonly title: string;
  readonly subtitle: string;
  readonly caseIds: readonly string[];
}

export interface FieldCase {
  readonly id: string;
  readonly title: string;
  /** The screen under test, opened by "Open". */
  readonly route?: string;
}

export const FIELD_WAVES: readonly FieldWave[] = [
  {
    title: "Wave 1 — Phone RF",
    subtitle: "BLE gossip + same Wi‑Fi LAN (ADR gate for LoRa)",
    caseIds: ["RF-BLE-1", "RF-BLE-2", "RF-BLE-3", "RF-LAN-1", "RF-LAN-2", "RF-P2P-1", "RF-OFFLINE-1"],
  },
  {
    title: "Wave 2 — Chats router",
    subtitle: "OfflineRouter + identity + outbox via Chats tab",
    caseIds: [
      "RF-UNIFIED-1",
      "RF-BLE-CHAT-1",
      "RF-LAN-CHAT-1",
      "RF-THREAD-PEER-1",
      "RF-OUTBOX-ROUTER-1",
      "RF-SMS-FALLBACK-1",
      "RF-MESH-BIND-1",
    ],
  },
  {
    title: "Wave 3 — IoT & long-range",
    subtitle: "Gateway ACK, IoT→Chats, LoRa / Meshtastic E2E",
    caseIds: ["IoT-ACK-1", "RF-IOT-CHAT-1", "RF-IOT-1", "LoRa-1", "RF-LORA-E2E-1", "RF-MESHTASTIC-TX-1"],
  },
  {
    title: "Voice & push",
    subtitle: "Walkie, BLE PTT, FCM kill-app ring",
    caseIds: ["RF-WALKIE-1", "RF-WALKIE-2", "RF-BLE-VOICE-1", "FCM-1"],
  },
  {
    title: "Product polish",
    subtitle: "Maps pin, townhall, AI",
    caseIds: ["RF-LOC-BUBBLE-1", "RF-LOC-TRACE-1", "RF-TOWNHALL-AUDIT-1", "RF-AI-1"],
  },
];

const CASES: readonly FieldCase[] = [
  { id: "RF-BLE-1", title: "BLE mesh 2 phones @1m", route: "/nearby-mesh" },
  { id: "RF-BLE-2", title: "BLE mesh 2 phones @50m", route: "/nearby-mesh" },
  { id: "RF-BLE-3", title: "BLE mesh 3 phones gossip", route: "/nearby-mesh" },
  { id: "RF-LAN-1", title: "Same Wi‑Fi 2 phones (no internet)", route: "/offline-lan" },
  { id: "RF-LAN-2", title: "Same Wi‑Fi 3 phones", route: "/offline-lan" },
  { id: "RF-P2P-1", title: "Direct 2 Android (optional)", route: "/offline-lan" },
  { id: "RF-OFFLINE-1", title: "Airplane+Wi‑Fi only — LAN text + walkie", route: "/offline-hub" },
  { id: "RF-UNIFIED-1", title: "Chat send routes via OfflineRouter bearer", route: "/chats" },
  { id: "RF-BLE-CHAT-1", title: "1:1 chat → OfflineRouter → BLE mesh (sensors tick)", route: "/chats" },
  { id: "RF-LAN-CHAT-1", title: "1:1 chat → OfflineRouter → LAN (sensors tick)", route: "/chats" },
  { id: "RF-THREAD-PEER-1", title: "1:1 chat LAN targets mapped peerUserId", route: "/chats" },
  { id: "RF-OUTBOX-ROUTER-1", title: "Outbox flush replays via OfflineRouter", route: "/chats" },
  { id: "RF-SMS-FALLBACK-1", title: "User-confirmed SMS when cloud queue stuck", route: "/chats" },
  { id: "RF-MESH-BIND-1", title: "QR mesh identity ↔ QUORVELL user binding", route: "/mesh-identity" },
  { id: "IoT-ACK-1", title: "IoT signal → one-tap ACK (LoRa or RF HTTP)", route: "/iot-comms" },
  { id: "RF-IOT-CHAT-1", title: "IoT alert appears in Chats → IoT alerts thread", route: "/iot-comms" },
  { id: "RF-IOT-1", title: "Nearby devices list", route: "/nearby-devices" },
  { id: "LoRa-1", title: "2× QuorvellLoRaBridge + 2 phones", route: "/lora-bridge" },
  {
    id: "RF-LORA-E2E-1",
    title: "LoRa bridge E2E — phone A → bridge → RF → bridge → phone B",
    route: "/lora-bridge",
  },
  { id: "RF-MESHTASTIC-TX-1", title: "Meshtastic MeshPacket UTF-8 TX via BLE", route: "/lora-bridge" },
  { id: "RF-WALKIE-1", title: "LAN walkie Samsung host → iPhone join", route: "/lan-walkie" },
  { id: "RF-WALKIE-2", title: "LAN walkie iPhone host → Samsung join", route: "/lan-walkie" },
  { id: "RF-BLE-VOICE-1", title: "BLE walkie PTT between 2 phones", route: "/ble-walkie" },
  { id: "FCM-1", title: "Kill-app ring A→B" },
  { id: "RF-LOC-BUBBLE-1", title: "Chat location pin → map bubble + Maps tap", route: "/chats" },
  { id: "RF-LOC-TRACE-1", title: "Live share A→B + Location trace screen", route: "/location-trace" },
  { id: "RF-TOWNHALL-AUDIT-1", title: "Townhall host sees watching/focus counts", route: "/townhall" },
  { id: "RF-AI-1", title: "QUORVELL AI contact thread reply", route: "/chat/quorvell-ai-system" },
];

const CASE_BY_ID = new Map(CASES.map((c) => [c.id, c]));

export function fieldCase(id: string): FieldCase | undefined {
  return CASE_BY_ID.get(id);
}

/** Every case id of the waves, in wave order. */
export function fieldValidationCaseIds(): string[] {
  return FIELD_WAVES.flatMap((w) => w.caseIds);
}

export const fieldResultKey = (caseId: string) => `vemo.field.${caseId}.result`;
export const fieldNotesKey = (caseId: string) => `vemo.field.${caseId}.notes`;

export const PROBES_SHOWN = 20;

export const NO_TOKEN_TEXT = "No token — check google-services.json / Firebase";
export const NO_PROBES_TEXT = "No probes yet — send on Nearby mesh, Offline LAN, or Chats while offline.";

/** The end of a push token: "…" and its last 12 characters (the whole token when shorter than 13). */
export function pushTokenTail(token: string): string {
  return `…${token.length < 13 ? token : token.slice(-12)}`;
}

/** "2/7 PASS" for a wave. */
export function wavePassChip(wave: FieldWave, results: Readonly<Record<string, FieldResult>>): string {
  const passed = wave.caseIds.filter((id) => results[id] === "PASS").length;
  return `${passed}/${wave.caseIds.length} PASS`;
}

/** A probe row's title: bearer and direction, and the latency when there is one. */
export function probeRowTitle(entry: ProbeLogEntry): string {
  const base = `${entry.bearer} ${entry.direction}`;
  return entry.latencyMs !== undefined ? `${base} · ${entry.latencyMs}ms` : base;
}

/** The cases a reception in the probe log proves: an "rx" on a LAN bearer, an "rx" on a BLE one. */
export function casesProvenBy(entries: readonly ProbeLogEntry[]): string[] {
  const rx = entries.filter((e) => e.direction === "rx");
  const proven: string[] = [];
  if (rx.some((e) => e.bearer.includes("lan"))) proven.push("RF-LAN-1");
  if (rx.some((e) => e.bearer.includes("ble"))) proven.push("RF-BLE-1");
  return proven;
}

function asResult(value: string | undefined): FieldResult {
  return value === "PASS" || value === "FAIL" || value === "SKIP" ? value : "";
}

export interface FieldValidationState {
  readonly loading: boolean;
  readonly results: Readonly<Record<string, FieldResult>>;
  readonly notes: Readonly<Record<string, string>>;
  readonly tokenTail: string | undefined;
  readonly pushError: string | undefined;
  readonly probes: readonly ProbeLogEntry[];
  readonly probeLoading: boolean;
}

export interface FieldValidationDeps {
  readonly prefs: Preferences;
  readonly activity: Pick<BearerActivityLog, "loadProbeLog" | "clearProbeLog" | "activeCaseId">;
  /** The device's current push token; throws when the build has no push. */
  getPushToken(): Promise<string | undefined>;
  /** Starts push again with the signed-in session. */
  initPush(): Promise<void>;
  push(route: string): void;
}

/** One field-validation screen's state; results and notes live in the preferences store. */
export class FieldValidationModel {
  readonly store: StoreApi<FieldValidationState>;
  private shown = true;
  private saveChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: FieldValidationDeps) {
    const empty = Object.fromEntries(fieldValidationCaseIds().map((id) => [id, ""]));
    this.store = createStore<FieldValidationState>(() => ({
      loading: true,
      results: empty as Record<string, FieldResult>,
      notes: { ...empty },
      tokenTail: undefined,
      pushError: undefined,
      probes: [],
      probeLoading: false,
    }));
  }

  get state(): FieldValidationState {
    return this.store.getState();
  }

  private set(patch: Partial<FieldValidationState>): void {
    if (this.shown) this.store.setState(patch);
  }

  dispose(): void {
    this.shown = false;
  }

  async loadFieldValidation(): Promise<void> {
    const results: Record<string, FieldResult> = {};
    const notes: Record<string, string> = {};
    for (const id of fieldValidationCaseIds()) {
      const [result, note] = await Promise.all([
        this.deps.prefs.getString(fieldResultKey(id)).catch(() => undefined),
        this.deps.prefs.getString(fieldNotesKey(id)).catch(() => undefined),
      ]);
      results[id] = asResult(result);
      notes[id] = note ?? "";
    }
    this.set({ results, notes });
    try {
      const token = await this.deps.getPushToken();
      if (token) this.set({ tokenTail: pushTokenTail(token) });
      await this.deps.initPush();
    } catch (error) {
      this.set({ pushError: errorText(error) });
    }
    await this.refreshProbeLog();
    await this.autoPassFromProbeLog();
    this.set({ loading: false });
  }

  async refreshProbeLog(): Promise<void> {
    this.set({ probeLoading: true });
    const probes = await this.deps.activity.loadProbeLog(PROBES_SHOWN).catch(() => []);
    this.set({ probes, probeLoading: false });
  }

  /** Marks the reception cases the shown probes prove as passed, and stores them. */
  async autoPassFromProbeLog(): Promise<void> {
    const proven = casesProvenBy(this.state.probes).filter((id) => this.state.results[id] !== "PASS");
    if (proven.length === 0) return;
    this.set({ results: { ...this.state.results, ...Object.fromEntries(proven.map((id) => [id, "PASS"])) } });
    await Promise.all(proven.map((id) => this.saveFieldResult(id)));
  }

  /** The probe log's "Refresh". */
  async refreshAndAutoPass(): Promise<void> {
    await this.refreshProbeLog();
    await this.autoPassFromProbeLog();
  }

  /** The probe log's "Clear". */
  async clearProbes(): Promise<void> {
    try {
      await this.deps.activity.clearProbeLog();
    } catch (error) {
      log("field-validation", `probe log clear failed: ${errorText(error)}`);
    }
    await this.refreshProbeLog();
  }

  /** Picking PASS, FAIL or SKIP, or clearing the choice; saved at once. */
  setResult(caseId: string, result: FieldResult): Promise<void> {
    this.set({ results: { ...this.state.results, [caseId]: result } });
    return this.saveFieldResult(caseId);
  }

  /** Every change of a case's notes saves the case. */
  setNotes(caseId: string, text: string): Promise<void> {
    this.set({ notes: { ...this.state.notes, [caseId]: text } });
    return this.saveFieldResult(caseId);
  }

  /**
   * Writes the case's result and notes together. Saves run one after another, so a burst of
   * keystrokes cannot land out of order and leave an older text stored.
   */
  saveFieldResult(caseId: string): Promise<void> {
    const result = this.state.results[caseId] ?? "";
    const notes = this.state.notes[caseId] ?? "";
    const run = this.saveChain.then(async () => {
      await Promise.all([
        this.deps.prefs.setString(fieldResultKey(caseId), result),
        this.deps.prefs.setString(fieldNotesKey(caseId), notes),
      ]);
    });
    // A failed save is not reported on screen and must not stop the ones after it.
    this.saveChain = run.catch((error: unknown) => {
      log("field-validation", `save of ${caseId} failed: ${errorText(error)}`);
    });
    return this.saveChain;
  }

  /** "Open": later probe entries carry this case, then the screen under test opens. */
  openCase(caseId: string): void {
    const route = fieldCase(caseId)?.route;
    if (!route) return;
    this.deps.activity.activeCaseId = caseId;
    this.deps.push(route);
  }
}
