import { Emitter } from "../../platform/emitter";
import { errorText, log } from "../../platform/log";
import { cryptoRandom, type Random } from "../../platform/random";
import type { BleTransport, ReceivedMeshFrame } from "./ble_transport";
import { bytesEqual } from "./bytes";
import type { Ed25519 } from "./ed25519";
import { type MeshIdentity, verifyMeshSignature } from "./mesh_identity";
import {
  buildHelloFrame,
  decodeMeshMessage,
  encodeMeshMessage,
  MESH_DEFAULT_TTL,
  MeshFrameKind,
  MeshMessage,
  meshFrameKindName,
  meshSigningBytes,
  relayCopy,
} from "./mesh_message";
import { MeshSeenSet, SEEN_SET_ROTATE_AFTER } from "./mesh_seen_set";

const TAG = "mirl_mesh.MeshNode";
/** Frames claiming more hops than a fresh message has are dropped. */
const MAX_TTL = 3;

export interface MeshNodeConfig {
  readonly defaultTtl: number;
  /** Kinds that are dropped unless signed by their `from` key. */
  readonly signatureRequired: ReadonlySet<MeshFrameKind>;
  readonly seenRotateAfter: number;
}

export const MESH_NODE_CONFIG: MeshNodeConfig = Object.freeze({
  defaultTtl: MESH_DEFAULT_TTL,
  signatureRequired: new Set<MeshFrameKind>([MeshFrameKind.offerPulse, MeshFrameKind.claimGossip]),
  seenRotateAfter: SEEN_SET_ROTATE_AFTER,
});

export interface MeshNodeEvents extends Record<string, unknown> {
  message: MeshMessage;
}

export interface MeshNodeOptions {
  transport: BleTransport;
  identity: MeshIdentity;
  random?: Random;
  ed25519?: Ed25519;
}

/**
 * The gossip engine: sends this phone's messages (signing the kinds that need it), and for each
 * frame heard drops the malformed, out-of-range, already seen, own and badly signed, publishes
 * the rest and passes it on with one hop less.
 */
export class MeshNode {
  readonly messages = new Emitter<MeshNodeEvents>();
  readonly config = MESH_NODE_CONFIG;
  private readonly transport: BleTransport;
  private readonly identity: MeshIdentity;
  private readonly random: Random;
  private readonly ed25519: Ed25519 | undefined;
  private started = false;
  private readonly seen: MeshSeenSet;

  constructor(options: MeshNodeOptions) {
    this.transport = options.transport;
    this.identity = options.identity;
    this.random = options.random ?? cryptoRandom;
    this.ed25519 = options.ed25519;
    this.seen = new MeshSeenSet(this.config.seenRotateAfter);
  }

  get publicKey(): Uint8Array {
    return this.identity.publicKey;
  }

  /** Runs once: starts the transport, listens to it, says hello. A failure goes to the caller. */
  async meshNodeStart(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.transport.transportStart();
    this.transport.frames.on("frame", (received) => {
      this.onFrame(received).catch((error: unknown) => {
        log(TAG, `transport error: ${errorText(error)}`);
      });
    });
    await this.meshNodeSend(buildHelloFrame(this.identity.publicKey, this.random));
  }

  /** Completes when the transport has the encoded frame on the air. */
  async meshNodeSend(message: MeshMessage): Promise<void> {
    this.seen.meshSeenInsert(message.msgId);
    let out = message;
    if (this.config.signatureRequired.has(message.kind) && !message.signature) {
      const signature = await this.identity.sign(meshSigningBytes(message));
      out = new MeshMessage(
        message.kind,
        message.ttl,
        message.msgId,
        message.from,
        message.payload,
        signature,
      );
    }
    await this.transport.transportBroadcast(encodeMeshMessage(out));
  }

  /** True when the id was new. */
  meshSeenInsert(msgId: Uint8Array): boolean {
    return this.seen.meshSeenInsert(msgId);
  }

  /** Frames whose signature is being checked right now. */
  private readonly checking = new Set<string>();

  private async signatureHolds(message: MeshMessage): Promise<boolean> {
    const name = meshFrameKindName(message.kind);
    if (!message.signature) {
      log(TAG, `drop ${name}: no signature`);
      return false;
    }
    const valid = await verifyMeshSignature(
      meshSigningBytes(message),
      message.from,
      message.signature,
      this.ed25519,
    );
    if (!valid) log(TAG, `drop ${name}: bad signature`);
    return valid;
  }

  private async onFrame({ frame, deviceId }: ReceivedMeshFrame): Promise<void> {
    let message: MeshMessage;
    try {
      message = decodeMeshMessage(frame);
    } catch (error) {
      log(TAG, `drop malformed frame from ${deviceId}: ${errorText(error)}`);
      return;
    }
    if (message.ttl < 0 || message.ttl > MAX_TTL) {
      log(TAG, `drop: out-of-range TTL ${message.ttl} from ${deviceId}`);
      return;
    }
    if (this.seen.meshSeenHas(message.msgId)) {
      log(TAG, "drop: duplicate msgId");
      return;
    }
    if (this.config.signatureRequired.has(message.kind)) {
      // An id counts as seen only once its signature holds: ids come from the send time, so a
      // forged frame carrying a real id would otherwise shut the real frame out. A relayed copy
      // of a frame already being checked (same id, sender and signature) waits for that check.
      const key = checkingKey(message);
      if (this.checking.has(key)) {
        log(TAG, "drop: duplicate msgId");
        return;
      }
      this.checking.add(key);
      try {
        if (!(await this.signatureHolds(message))) return;
      } finally {
        this.checking.delete(key);
      }
    }
    if (!this.seen.meshSeenInsert(message.msgId)) {
      log(TAG, "drop: duplicate msgId");
      return;
    }
    if (bytesEqual(message.from, this.identity.publicKey)) {
      log(TAG, "drop: own message echoed back");
      return;
    }
    this.messages.emit("message", message);
    if (message.ttl > 1) {
      try {
        await this.transport.transportBroadcast(encodeMeshMessage(relayCopy(message)), { relay: true });
      } catch (error) {
        log(TAG, `relay failed: ${errorText(error)}`);
      }
    }
  }
}

function hex(bytes: Uint8Array | undefined): string {
  return bytes ? Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("") : "";
}

function checkingKey(message: MeshMessage): string {
  return `${hex(message.msgId)}:${hex(message.from)}:${hex(message.signature)}`;
}
