/**
 * The one text form of a chat message on every local bearer (BLE mesh, LAN, Wi-Fi Direct):
 * "vemo:1|" + thread id + "|" + the trimmed body.
 */
export function formatOfflineChatLine(threadId: string, body: string): string {
  return `vemo:1|${threadId}|${body.trim()}`;
}

/** What the rest of the app uses of the nearby BLE mesh. */
export interface MeshService {
  readonly running: boolean;
  /** The mesh node exists (it is created by the first successful start). */
  readonly hasNode: boolean;
  /** Starts the mesh unless it already runs with a node; a failed start reaches the caller. */
  ensureMeshStarted(): Promise<void>;
  /** True when the frame went out; false when the mesh is not running or sending failed. */
  sendMeshChatText(threadId: string, body: string): Promise<boolean>;
}

/** Where there is no BLE radio: the mesh never runs and the bearer is skipped. */
export class UnavailableMeshService implements MeshService {
  readonly running = false;
  readonly hasNode = false;

  async ensureMeshStarted(): Promise<void> {}

  async sendMeshChatText(_threadId: string, _body: string): Promise<boolean> {
    return false;
  }
}
