import { platformProvider } from "../../app/app_platform";
import { provider } from "../../app/providers";
import { devicePortsProvider } from "../../app/wiring/device_host";
import { type AudioPlayer, type AudioRecorder, unavailableAudioPlayer } from "../../platform/audio_recorder";
import type { Clipboard } from "../../platform/clipboard";
import {
  type BleCentral,
  type BlePeripheral,
  GATT_UNAVAILABLE,
  unavailableBleCentral,
  unavailableBlePeripheral,
} from "../../platform/gatt";
import type { HttpServers, WebSocketDialer } from "../../platform/http_server";
import type { Mdns } from "../../platform/mdns";
import type { RuntimePermissions } from "../../platform/permissions";
import type { Sockets } from "../../platform/sockets";
import { browserWebSocketDialer } from "../../platform/web/browser_web_socket";
import { MediaRecorderAudioRecorder } from "../../platform/web/media_recorder_audio";
import { NavigatorClipboard } from "../../platform/web/navigator_clipboard";
import { WebPermissions } from "../../platform/web/web_permissions";
import { BleWalkieService } from "./ble_walkie_service";
import { LanWalkieHostService } from "./lan_walkie_host_service";

/** The facilities both walkies stand on. */
export interface WalkiePorts {
  readonly httpServers: HttpServers;
  readonly mdns: Mdns;
  readonly sockets: Pick<Sockets, "networkInterfaces">;
  readonly dialWebSocket: WebSocketDialer;
  readonly clipboard: Clipboard;
  readonly permissions: RuntimePermissions;
  readonly central: BleCentral;
  readonly peripheral: BlePeripheral;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  /** Why the Bluetooth walkie cannot run here; absent where GATT works. */
  readonly bluetoothUnavailable?: string;
}

/**
 * The browser build's forms: a tab hosts a relay and browses mDNS only through a device host
 * (else those say so) and cannot use GATT; joining a relay by address goes over the browser's
 * own WebSocket. The Android build and headless runs override this provider.
 */
export const walkiePortsProvider = provider<WalkiePorts>("walkiePorts", (ctx) => ({
  ...ctx.read(devicePortsProvider),
  dialWebSocket: browserWebSocketDialer,
  clipboard: new NavigatorClipboard(),
  permissions: new WebPermissions(),
  central: unavailableBleCentral,
  peripheral: unavailableBlePeripheral,
  recorder: new MediaRecorderAudioRecorder(ctx.read(platformProvider).files),
  player: unavailableAudioPlayer,
  bluetoothUnavailable: GATT_UNAVAILABLE,
}));

/** One for the app's lifetime: a hosted channel outlives the screen that started it. */
export const lanWalkieHostServiceProvider = provider("lanWalkieHostService", (ctx) => {
  const ports = ctx.read(walkiePortsProvider);
  const service = new LanWalkieHostService({
    httpServers: ports.httpServers,
    mdns: ports.mdns,
    sockets: ports.sockets,
    random: ctx.read(platformProvider).random,
  });
  ctx.onDispose(() => {
    void service.stopLanDiscovery();
    void service.stopLanWalkie();
  });
  return service;
});

export const bleWalkieServiceProvider = provider("bleWalkieService", (ctx) => {
  const ports = ctx.read(walkiePortsProvider);
  const platform = ctx.read(platformProvider);
  return new BleWalkieService({
    central: ports.central,
    peripheral: ports.peripheral,
    recorder: ports.recorder,
    player: ports.player,
    files: platform.files,
    clock: platform.clock,
    permissions: ports.permissions,
  });
});
