/** Shared test material for the mesh: known keys and small builders. Not used by the app. */

import { BleTransport, MESH_PERMISSIONS } from "../offline/mesh/ble_transport";
import { fromHex } from "../offline/mesh/bytes";
import type { Ed25519 } from "../offline/mesh/ed25519";
import { type MeshIdentity, meshIdentityFromSeed } from "../offline/mesh/mesh_identity";
import type { MeshMessage } from "../offline/mesh/mesh_message";
import { MeshNode } from "../offline/mesh/mesh_node";
import type { Clock } from "../platform/clock";
import { FakePermissions } from "../platform/memory/fake_permissions";
import type { RuntimePermissions } from "../platform/permissions";
import type { Random } from "../platform/random";
import { seededRandom } from "../platform/sim/seeded_random";
import type { SimAir, SimPhone } from "../platform/sim/sim_air";

export function hex(text: string): Uint8Array {
  const bytes = fromHex(text.replace(/\s+/g, ""));
  if (!bytes) throw new Error(`bad hex in fixture: ${text}`);
  return bytes;
}

/** The first Ed25519 test key of RFC 8032 (section 7.1, TEST 1). */
export const RFC8032_SEED = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
export const RFC8032_PUBLIC = hex("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a");
/** Its signature of the empty message. */
export const RFC8032_EMPTY_SIG = hex(
  "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
);

export const MSG_ID_0_15 = hex("000102030405060708090a0b0c0d0e0f");

/** A deterministic byte source: 0, 1, 2, ... wrapping at 256, continuing across calls. */
export function countingRandom(start = 0): Random {
  let next = start;
  return {
    bytes(length: number): Uint8Array {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) out[i] = next++ & 0xff;
      return out;
    },
  };
}

/** A 32-byte seed filled with `fill` (distinct phones in tests). */
export function seedOf(fill: number): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

/** Every permission the mesh asks for, already granted. */
export function grantedMeshPermissions(): FakePermissions {
  return new FakePermissions(Object.fromEntries(MESH_PERMISSIONS.map((p) => [p, "granted"])));
}

export interface SimMeshPhone {
  readonly deviceId: string;
  readonly radio: SimPhone;
  readonly transport: BleTransport;
  readonly node: MeshNode;
  readonly identity: MeshIdentity;
  /** Every message the node published, in order. */
  readonly received: MeshMessage[];
}

/** A phone on the simulated air with its own identity, transport and (not yet started) node. */
export async function addSimMeshPhone(
  air: SimAir,
  clock: Clock,
  deviceId: string,
  seed: Uint8Array,
  options: { permissions?: RuntimePermissions; frameIdSeed?: number; ed25519?: Ed25519 } = {},
): Promise<SimMeshPhone> {
  const radio = air.addPhone(deviceId);
  const identity = await meshIdentityFromSeed(seed, options.ed25519);
  const transport = new BleTransport({
    radio,
    clock,
    permissions: options.permissions ?? grantedMeshPermissions(),
    frameIdRandom: seededRandom(options.frameIdSeed ?? seed[0]! + 1),
  });
  const node = new MeshNode({
    transport,
    identity,
    ...(options.ed25519 ? { ed25519: options.ed25519 } : {}),
  });
  const received: MeshMessage[] = [];
  node.messages.on("message", (m) => received.push(m));
  return { deviceId, radio, transport, node, identity, received };
}
