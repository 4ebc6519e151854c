/*
 * Builds the list of adapters that turn a chat message into a send over cloud, LAN, Wi-Fi Direct,
 * BLE mesh or LoRa. Constructing them sends nothing; a link is used only when an adapter's methods
 * are called.
 */
import type { LoraBridgeLink } from "../../offline/lora/lora_bridge_link";
import type { MeshLink } from "../../offline/mesh_service";
import type { WifiDirectService } from "../../offline/wifi_direct/wifi_direct_service";
import type { BearerAdapter, BearerTransmissionLog } from "./bearer_adapter";
import { BleMeshBearerAdapter } from "./ble_mesh_bearer_adapter";
import { CloudBearerAdapter, type ThreadMessagePoster } from "./cloud_bearer_adapter";
import { LanBearerAdapter, type LanBearerAdapterOptions } from "./lan_bearer_adapter";
import { LoraBearerAdapter } from "./lora_bearer_adapter";
import { WifiDirectBearerAdapter } from "./wifi_direct_bearer_adapter";

/**
 * Takes lan, threadPeers and endpoints from the LAN adapter's options, so a new required option
 * there becomes required here too and must also be passed on below.
 */
export interface BearerLinks extends Omit<LanBearerAdapterOptions, "activity"> {
  readonly chatApi: ThreadMessagePoster;
  readonly wifiDirect: WifiDirectService;
  readonly mesh: MeshLink;
  readonly lora: LoraBridgeLink;
  readonly activity: BearerTransmissionLog;
}

/** The router's five adapters, one per bearer, over the links that carry them. */
export function createBearerAdapters(links: BearerLinks): BearerAdapter[] {
  const { lan, threadPeers, endpoints, activity } = links;
  // The cloud and mesh adapters get no activity log: the mesh service records its own
  // transmissions.
  return [
    new CloudBearerAdapter(links.chatApi),
    new LanBearerAdapter({ lan, threadPeers, endpoints, activity }),
    new WifiDirectBearerAdapter(links.wifiDirect, activity),
    new BleMeshBearerAdapter(links.mesh),
    new LoraBearerAdapter(links.lora, activity),
  ];
}
