import type { MeshLink } from "../../offline/mesh_service";
import type { OfflineMessage } from "../offline_message";
import { type BearerSendResult, bearerSendFailure } from "../route_result";
import { type BearerAdapter, handedWithoutAck } from "./bearer_adapter";

/**
 * The nearby BLE mesh; the mesh service records its own transmissions. It takes a text only while
 * another phone has been heard lately: a frame sent into an empty room reaches nobody, and calling
 * it handed would tell the user a lie.
 */
export class BleMeshBearerAdapter implements BearerAdapter {
  readonly bearer = "bleMesh" as const;

  constructor(private readonly mesh: MeshLink) {}

  async isAvailable(): Promise<boolean> {
    return this.mesh.running && this.mesh.hasNode && this.mesh.peerNearby;
  }

  /** A throw from the mesh is left to the router, which records and logs it. */
  async send(message: OfflineMessage): Promise<BearerSendResult> {
    if (!(await this.isAvailable())) return bearerSendFailure;
    const sent = await this.mesh.sendMeshChatText(message.threadId, message.body, { messageId: message.id });
    return sent ? handedWithoutAck(message) : bearerSendFailure;
  }
}
