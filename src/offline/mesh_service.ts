import type { BleRadio } from "../platform/ble_radio";
import type { Clock } from "../platform/clock";
import { Emitter } from "../platform/emitter";
import { errorText, log } from "../platform/log";
import { requestPermissions } from "../platform/permission_requests";
import type { RuntimePermission, RuntimePermissions } from "../platform/permissions";
import { cryptoRandom, type Random } from "../platform/random";
import type { BearerActivityLog } from "./bearer_activity_log";
import { BleTransport, type BleTransportConfig } from "./mesh/ble_transport";
import { toHex } from "./mesh/bytes";
import type { Ed25519 } from "./mesh/ed25519";
import { type MeshIdentity, type MeshIdentityStore, verifyMeshSignature } from "./mesh/mesh_identity";
import { MeshFrameKind, MeshMessage, meshSigningBytes, newMeshMessage } from "./mesh/mesh_message";
import { MeshNode } from "./mesh/mesh_node";
import { meshMsgIdForOfflineId, offlineIdOfMeshMsgId } from "./mesh_chat_id";
import { NEARBY_SILENCE_MS } from "./nearby/nearby_ble_scanner";
import {
  compactLocationBody,
  formatOfflineChatLine,
  OFFLINE_CHAT_PREFIX,
  stripOfflineChatPrefix,
} from "./offline_chat_line";

export {
  compactLocationBody,
  formatOfflineChatLine,
  parseOfflineChatThreadId,
  stripOfflineChatPrefix,
} from "./offline_chat_line";

const TAG = "ble-mesh-transport";
/** What one chat frame's payload may hold: the line is cut here, mid-character if need be. */
export const MESH_CHAT_MAX_BYTES = 180;

/** Asked in this order; the transport checks the answers again. */
const MESH_SERVICE_PERMISSIONS: readonly RuntimePermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "locationWhenInUse",
];

/** One chat line heard on the mesh. */
export interface MeshHelloText {
  readonly text: string;
  /** The frame's `from` key, 64 lower-case hexadecimal digits. */
  readonly senderPubHex: string;
  /** The frame is signed and its signature verifies against `from`: only then is the key its sender. */
  readonly signatureValid: boolean;
  /** The sender's "off-" message id, when the frame carries one. */
  readonly messageId?: string;
}

export interface MeshServiceEvents extends Record<string, unknown> {
  hello: MeshHelloText;
}

export interface MeshStartEvents extends Record<string, unknown> {
  /** The mesh runs now and takes texts. */
  started: undefined;
}

/**
 * How long a phone counts as nearby after the mesh last heard it: the nearby list's own window, so
 * the mesh never claims a phone that list has already dropped.
 */
export const MESH_PRESENCE_WINDOW_MS = NEARBY_SILENCE_MS;

/** What the bearer adapter and the inbox use of the mesh. */
export type MeshLink = Pick<
  MeshService,
  "running" | "hasNode" | "peerNearby" | "ensureMeshStarted" | "sendMeshChatText"
>;

export interface MeshServiceOptions {
  radio: BleRadio;
  permissions: RuntimePermissions;
  clock: Clock;
  identityStore: Pick<MeshIdentityStore, "loadOrCreateMeshIdentity">;
  foreground: { startMeshForegroundService(): Promise<void> };
  activity: Pick<BearerActivityLog, "recordBearerTransmission" | "logRxProbe">;
  random?: Random;
  ed25519?: Ed25519;
  transportConfig?: Partial<BleTransportConfig>;
  /** Source of chunk frame ids, for repeatable simulated runs. */
  frameIdRandom?: () => number;
}

export interface MeshChatSendOptions {
  /** The message's own id; an "off-" id travels inside the frame's mesh id. */
  messageId?: string;
}

/**
 * The app's one entry to the nearby mesh: starts it once, sends chat texts as signed hello
 * frames, and publishes the chat lines it hears. It owns the transport: a failed start and
 * `stopMesh` (the app's wiring going away) stop its scan, advertising and timers.
 */
export class MeshService {
  readonly helloTexts = new Emitter<MeshServiceEvents>();
  /** Each start that brought the mesh up: texts that found no way out may take it now. */
  readonly meshStartStream = new Emitter<MeshStartEvents>();
  private readonly options: MeshServiceOptions;
  private readonly random: Random;
  private node: MeshNode | undefined;
  private transport: BleTransport | undefined;
  private identity: MeshIdentity | undefined;
  private runningMark = false;
  private starting: Promise<void> | undefined;
  /** Verification is asynchronous; the chain keeps heard lines in the order they came. */
  private helloChain: Promise<void> = Promise.resolve();

  constructor(options: MeshServiceOptions) {
    this.options = options;
    this.random = options.random ?? cryptoRandom;
  }

  get running(): boolean {
    return this.runningMark;
  }

  get hasNode(): boolean {
    return this.node !== undefined;
  }

  /** Another phone's mesh was heard within the presence window: only then can a text be handed on. */
  get peerNearby(): boolean {
    return this.transport?.heardPeerWithin(MESH_PRESENCE_WINDOW_MS) ?? false;
  }

  async ensureMeshStarted(): Promise<void> {
    if (this.runningMark && this.node) return;
    await this.startMesh();
  }

  /** Concurrent callers share one start; after a failure the next call starts afresh. */
  startMesh(): Promise<void> {
    if (this.runningMark) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    const o = this.options;
    await requestPermissions({ permissions: o.permissions, clock: o.clock }, MESH_SERVICE_PERMISSIONS);
    await o.foreground.startMeshForegroundService();
    const identity = await o.identityStore.loadOrCreateMeshIdentity();
    const transport = new BleTransport({
      radio: o.radio,
      clock: o.clock,
      permissions: o.permissions,
      ...(o.transportConfig ? { config: o.transportConfig } : {}),
      ...(o.frameIdRandom ? { frameIdRandom: o.frameIdRandom } : {}),
    });
    const node = new MeshNode({
      transport,
      identity,
      random: this.random,
      ...(o.ed25519 ? { ed25519: o.ed25519 } : {}),
    });
    try {
      await node.meshNodeStart();
    } catch (error) {
      // The next start makes new objects: this transport's scan and timers must not linger.
      await transport.stop();
      throw error;
    }
    node.messages.on("message", (message) => this.onNodeMessage(message));
    this.node = node;
    this.transport = transport;
    this.identity = identity;
    this.runningMark = true;
    log(TAG, "started");
    this.meshStartStream.emit("started", undefined);
  }

  /** Stops the running mesh (a start under way is waited for); a later start begins afresh. */
  async stopMesh(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const transport = this.transport;
    this.transport = undefined;
    this.node = undefined;
    this.identity = undefined;
    this.runningMark = false;
    if (!transport) return;
    await transport.stop();
    log(TAG, "stopped");
  }

  private onNodeMessage(message: MeshMessage): void {
    if (message.kind !== MeshFrameKind.hello) return;
    const text = new TextDecoder().decode(message.payload);
    // A starting node's own hello ("mirl") is not a chat line.
    if (!text.startsWith(OFFLINE_CHAT_PREFIX)) return;
    this.helloChain = this.helloChain
      .then(async () => {
        const signatureValid = message.signature
          ? await verifyMeshSignature(
              meshSigningBytes(message),
              message.from,
              message.signature,
              this.options.ed25519,
            )
          : false;
        const messageId = offlineIdOfMeshMsgId(message.msgId);
        this.helloTexts.emit("hello", {
          text,
          senderPubHex: toHex(message.from),
          signatureValid,
          ...(messageId !== undefined ? { messageId } : {}),
        });
        this.options.activity
          .logRxProbe("ble", stripOfflineChatPrefix(text) ?? text)
          .catch((error: unknown) => log(TAG, `rx probe failed: ${errorText(error)}`));
      })
      .catch((error: unknown) => log(TAG, `hello dropped: ${errorText(error)}`));
  }

  /**
   * Sends the chat line as one hello frame, signed so receivers can tell who wrote it. True when
   * the frame went out; false when the mesh is not running or the send failed.
   */
  async sendMeshChatText(
    threadId: string,
    body: string,
    options: MeshChatSendOptions = {},
  ): Promise<boolean> {
    const node = this.node;
    const identity = this.identity;
    if (!node || !identity) return false;
    const line = formatOfflineChatLine(threadId, compactLocationBody(body) ?? body);
    const bytes = new TextEncoder().encode(line);
    const payload = bytes.length > MESH_CHAT_MAX_BYTES ? bytes.slice(0, MESH_CHAT_MAX_BYTES) : bytes;
    try {
      const unsigned = newMeshMessage(
        {
          from: node.publicKey,
          kind: MeshFrameKind.hello,
          payload,
          msgId: meshMsgIdForOfflineId(options.messageId, this.random),
        },
        this.random,
      );
      const signature = await identity.sign(meshSigningBytes(unsigned));
      await node.meshNodeSend(
        new MeshMessage(
          unsigned.kind,
          unsigned.ttl,
          unsigned.msgId,
          unsigned.from,
          unsigned.payload,
          signature,
        ),
      );
      await this.options.activity.recordBearerTransmission("ble", threadId);
      return true;
    } catch (error) {
      log(TAG, `send failed: ${errorText(error)}`);
      return false;
    }
  }
}

/** Where there is no BLE radio (a TV, a browser without the simulated air): the mesh never runs. */
export class UnavailableMeshService implements MeshLink {
  readonly running = false;
  readonly hasNode = false;
  readonly peerNearby = false;
  readonly helloTexts = new Emitter<MeshServiceEvents>();
  readonly meshStartStream = new Emitter<MeshStartEvents>();

  async ensureMeshStarted(): Promise<void> {}

  async sendMeshChatText(_threadId: string, _body: string, _options?: MeshChatSendOptions): Promise<boolean> {
    return false;
  }
}
