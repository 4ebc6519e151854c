/*
 * Holds the state and steps behind a screen that starts a Bluetooth mesh, sends short texts and
 * traces what arrives. Starting asks for permissions, takes the wake lock, starts the foreground
 * service and the mesh, then subscribes to incoming texts. Sends and arrivals both append to the
 * same trace in the store. Awaited steps check `shown` before they touch the store or snack bar,
 * because the screen may close while they wait.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { BearerActivityLog } from "../../offline/bearer_activity_log";
import { isHex64 } from "../../offline/mesh/bytes";
import type { MeshHelloText, MeshService } from "../../offline/mesh_service";
import { stripOfflineChatPrefix } from "../../offline/offline_chat_line";
import type { Clock } from "../../platform/clock";
import { errorText, log } from "../../platform/log";
import { requestPermissions } from "../../platform/permission_requests";
import type { RuntimePermission, RuntimePermissions } from "../../platform/permissions";

/** The thread field tests of the radio path send on. */
export const FIELD_MESH_THREAD = "field-ble-mesh";
/**
 * Serves both as the error thrown when the mesh answers false and, through errorText, as the snack
 * text the user sees.
 */
export const MESH_SEND_FAILED = "BLE mesh send failed";
export const MESH_SNACK_MS = 4000;

const NEARBY_MESH_PERMISSIONS: readonly RuntimePermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
];

export interface NearbyMeshState {
  /**
   * Starts true and turns false on success and on failure alike, so `error` is what tells the two
   * apart.
   */
  readonly loading: boolean;
  readonly error: string | undefined;
  /** Oldest first. */
  readonly traceLines: readonly string[];
  /**
   * Belongs to the newest traced arrival. It goes back to undefined when that arrival has no
   * latency, even if an earlier one had.
   */
  readonly lastLatencyMs: number | undefined;
}

export interface NearbyMeshDeps {
  permissions: RuntimePermissions;
  clock: Clock;
  wakeLock: { enable(): void };
  foreground: { startMeshForegroundService(): Promise<void> };
  mesh: Pick<MeshService, "startMesh" | "helloTexts" | "sendMeshChatText">;
  activity: Pick<BearerActivityLog, "logRxProbe">;
  snackBar: { show(text: string, durationMs: number): void };
}

/** The sender as a trace line names it: the first 8 digits of a mesh key, else the text whole. */
export function meshSenderLabel(sender: string): string {
  return isHex64(sender) ? sender.slice(0, 8) : sender;
}

/** The nearby-mesh screen's steps: start the mesh in the foreground, send test texts, trace arrivals. */
export class NearbyMeshModel {
  readonly store: StoreApi<NearbyMeshState> = createStore<NearbyMeshState>(() => ({
    loading: true,
    error: undefined,
    traceLines: [],
    lastLatencyMs: undefined,
  }));
  private unsubscribe: (() => void) | undefined;
  private shown = true;

  constructor(private readonly d: NearbyMeshDeps) {}

  async startNearbyMeshScreen(): Promise<void> {
    const d = this.d;
    try {
      await requestPermissions({ permissions: d.permissions, clock: d.clock }, NEARBY_MESH_PERMISSIONS);
      d.wakeLock.enable();
      await d.foreground.startMeshForegroundService();
      await d.mesh.startMesh();
      // If the screen closed during the start, dispose has already run and nothing would ever
      // remove a subscription added now.
      if (!this.shown) return;
      this.unsubscribe = d.mesh.helloTexts.on("hello", (hello) => void this.onNearbyMeshHello(hello));
      this.store.setState({ loading: false });
    } catch (error) {
      if (this.shown) this.store.setState({ loading: false, error: errorText(error) });
    }
  }

  /**
   * The listener discards this promise, so a failing probe is caught and logged here instead of
   * becoming an unhandled rejection; that arrival then gets no trace line.
   */
  async onNearbyMeshHello(hello: MeshHelloText): Promise<void> {
    const body = stripOfflineChatPrefix(hello.text);
    if (!body) return;
    let latency: number | undefined;
    try {
      latency = await this.d.activity.logRxProbe("ble", body);
    } catch (error) {
      log("nearby-mesh", `rx probe failed: ${errorText(error)}`);
      return;
    }
    if (!this.shown) return;
    // A 64-digit key starting "abababab" with body "salaam" and latency 12 gives "← salaam (12 ms,
    // abababab…)"; an undefined latency prints "?", while 0 prints as 0.
    const line = `← ${body} (${latency ?? "?"} ms, ${meshSenderLabel(hello.senderPubHex)}…)`;
    this.store.setState((s) => ({ lastLatencyMs: latency, traceLines: [...s.traceLines, line] }));
  }

  /** True when the composer should be cleared. */
  async sendMeshTestText(composer: string): Promise<boolean> {
    const text = composer.trim();
    if (!text) return false;
    try {
      // Turning a false answer into a throw sends it down the same path as a real exception: one
      // snack, then false, which leaves the text in the composer.
      if (!(await this.d.mesh.sendMeshChatText(FIELD_MESH_THREAD, text))) throw new Error(MESH_SEND_FAILED);
      if (this.shown) this.store.setState((s) => ({ traceLines: [...s.traceLines, `→ ${text}`] }));
      return true;
    } catch (error) {
      if (this.shown) this.d.snackBar.show(errorText(error), MESH_SNACK_MS);
      return false;
    }
  }

  /** The mesh, its foreground service and the wake lock keep running after the screen closes. */
  dispose(): void {
    // Cleared before unsubscribing so that work still awaiting sees the closed screen. Nothing
    // sets it back to true, so a disposed model cannot be started again.
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
