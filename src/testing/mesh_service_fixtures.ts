/** Test material for the mesh service: a phone on the simulated air. Not used by the app. */

import type { BearerActivityLog } from "../offline/bearer_activity_log";
import { nobleEd25519 } from "../offline/mesh/ed25519";
import { type MeshIdentity, meshIdentityFromSeed } from "../offline/mesh/mesh_identity";
import { type MeshHelloText, MeshService } from "../offline/mesh_service";
import type { Clock } from "../platform/clock";
import type { RuntimePermissions } from "../platform/permissions";
import { seededRandom } from "../platform/sim/seeded_random";
import type { SimAir } from "../platform/sim/sim_air";
import { grantedMeshPermissions } from "./mesh_fixtures";

/**
 * Builds a mesh service on the simulated air together with the records a test reads afterwards.
 * Activity calls are kept as pairs in arrays, hello texts are collected in `heard`, and foreground
 * service starts are counted. The identity, the random bytes and the frame ids all come from the
 * caller's seed, so equal seeds give equal material.
 */
export class RecordingActivity implements Pick<BearerActivityLog, "recordBearerTransmission" | "logRxProbe"> {
  readonly tx: [string, string][] = [];
  readonly rx: [string, string][] = [];
  async recordBearerTransmission(bearer: string, threadId: string): Promise<void> {
    this.tx.push([bearer, threadId]);
  }
  async logRxProbe(bearer: string, detail: string): Promise<number | undefined> {
    this.rx.push([bearer, detail]);
    return undefined;
  }
}

export interface SimMeshServicePhone {
  readonly service: MeshService;
  readonly identity: MeshIdentity;
  readonly activity: RecordingActivity;
  readonly heard: MeshHelloText[];
  foregroundStarts: number;
}

/**
 * A mesh service on the simulated air. Signing uses the pure-JS back-end: WebCrypto finishes on a
 * worker thread in real time, which a fake clock cannot wait for.
 */
export async function simMeshServicePhone(
  air: SimAir,
  clock: Clock,
  deviceId: string,
  seed: Uint8Array,
  options: { permissions?: RuntimePermissions; activity?: RecordingActivity } = {},
): Promise<SimMeshServicePhone> {
  const ed25519 = nobleEd25519();
  const identity = await meshIdentityFromSeed(seed, ed25519);
  const activity = options.activity ?? new RecordingActivity();
  // Kept apart from the frame id stream below, so draws from one don't shift the other: a first
  // seed byte of 2 seeds this one with 17 and that one with 3. Only that byte counts here, so
  // seeds sharing it share both streams. A draw of 0.5 becomes byte 128.
  const bytes = seededRandom(seed[0]! * 7 + 3);
  const phone: SimMeshServicePhone = {
    identity,
    activity,
    heard: [],
    foregroundStarts: 0,
    service: new MeshService({
      radio: air.addPhone(deviceId),
      permissions: options.permissions ?? grantedMeshPermissions(),
      clock,
      identityStore: { loadOrCreateMeshIdentity: async () => identity },
      foreground: {
        // Reads `phone` while its own initializer is still running, which works only because the
        // call comes after construction.
        startMeshForegroundService: async () => {
          phone.foregroundStarts += 1;
        },
      },
      activity,
      ed25519,
      random: { bytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(bytes() * 256)) },
      frameIdRandom: seededRandom(seed[0]! + 1),
    }),
  };
  // Subscribed before the phone is handed out, so the caller cannot trigger a hello that `heard`
  // misses.
  phone.service.helloTexts.on("hello", (h) => phone.heard.push(h));
  return phone;
}
