import { BleWalkieService } from "../../offline/walkie/ble_walkie_service";
import { LanWalkieHostService } from "../../offline/walkie/lan_walkie_host_service";
import type { AudioPlayer, AudioRecorder } from "../../platform/audio_recorder";
import type { Clipboard } from "../../platform/clipboard";
import type { BleCentral, BlePeripheral } from "../../platform/gatt";
import type { HttpServers, WebSocketDialer } from "../../platform/http_server";
import type { Mdns } from "../../platform/mdns";
import type { RuntimePermissions } from "../../platform/permissions";
import type { Sockets } from "../../platform/sockets";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { devicePortsProvider } from "./device_host";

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

/** The platform's facilities as the walkies use them; headless runs override this provider. */
export const walkiePortsProvider = provider<WalkiePorts>("walkiePorts", (ctx) => {
  const platform = ctx.read(platformProvider);
  return {
    // Lent by a device host in a browser tab that has one.
    ...ctx.read(devicePortsProvider),
    dialWebSocket: platform.dialWebSocket,
    clipboard: platform.clipboard,
    permissions: platform.permissions,
    central: platform.gatt.central,
    peripheral: platform.gatt.peripheral,
    recorder: platform.audioRecorder,
    player: platform.audioPlayer,
    ...(platform.gatt.unavailableReason ? { bluetoothUnavailable: platform.gatt.unavailableReason } : {}),
  };
});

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
