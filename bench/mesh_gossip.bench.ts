import { DEFAULT_BLE_TRANSPORT_CONFIG } from "../src/offline/mesh/ble_transport";
import { toHex } from "../src/offline/mesh/bytes";
import { MESH_CHUNK_BUDGET } from "../src/offline/mesh/mesh_chunker";
import { encodeMeshMessage, MeshFrameKind, newMeshMessage } from "../src/offline/mesh/mesh_message";
import { FakeClock } from "../src/platform/fake_clock";
import { setLogSink } from "../src/platform/log";
import { seededRandom } from "../src/platform/sim/seeded_random";
import { SimAir } from "../src/platform/sim/sim_air";
import { addSimMeshPhone, type SimMeshPhone } from "../src/testing/mesh_fixtures";
import { printTable } from "./lib/table";

/**
 * Gossip of chat hellos among 50 simulated phones on a random geometric graph (unit square,
 * radio range 0.22), on SimAir with the fake clock: how many phones within the ttl's three hops
 * get a message, and how soon against the lower bound set by the chunk dwell (a phone h hops away
 * cannot have a frame of n chunks before h × (n − 1) × 4 s). Simulated time, so run in Node.
 */

const PHONES = 50;
const RANGE = 0.22;
const TRIAL_GAP_MS = 90_000;
const MAX_HOPS = 3;

interface Scenario {
  name: string;
  loss: number;
  /** Messages sent at the same moment from different phones, per trial. */
  concurrent: number;
  trials: number;
}

const SCENARIOS: Scenario[] = [
  { name: "one message, no loss", loss: 0, concurrent: 1, trials: 12 },
  { name: "one message, 20% loss", loss: 0.2, concurrent: 1, trials: 12 },
  { name: "5 at once, no loss", loss: 0, concurrent: 5, trials: 4 },
];

function geometricGraph(seed: number): {
  points: [number, number][];
  near: (a: number, b: number) => boolean;
} {
  const rnd = seededRandom(seed);
  const points = Array.from({ length: PHONES }, (): [number, number] => [rnd(), rnd()]);
  const near = (a: number, b: number) =>
    Math.hypot(points[a]![0] - points[b]![0], points[a]![1] - points[b]![1]) <= RANGE;
  return { points, near };
}

function hopsFrom(origin: number, near: (a: number, b: number) => boolean): number[] {
  const hops = Array<number>(PHONES).fill(Number.POSITIVE_INFINITY);
  hops[origin] = 0;
  const queue = [origin];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (let next = 0; next < PHONES; next++) {
      if (hops[next] === Number.POSITIVE_INFINITY && near(at, next)) {
        hops[next] = hops[at]! + 1;
        queue.push(next);
      }
    }
  }
  return hops;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function run(scenario: Scenario, seed: number) {
  const clock = new FakeClock();
  const { near } = geometricGraph(seed);
  const index = (id: string) => Number(id.slice(1));
  const air = new SimAir({
    clock,
    random: seededRandom(seed + 1),
    loss: scenario.loss,
    inRange: (a, b) => near(index(a), index(b)),
  });
  const phones: SimMeshPhone[] = [];
  for (let i = 0; i < PHONES; i++) {
    const seedBytes = new Uint8Array(32);
    seedBytes[0] = i;
    seedBytes[1] = seed;
    phones.push(await addSimMeshPhone(air, clock, `p${i}`, seedBytes, { frameIdSeed: seed * 1000 + i }));
  }
  const arrivals = new Map<string, Map<number, number>>();
  for (const [i, p] of phones.entries()) {
    p.node.messages.on("message", (m) => {
      const byPhone = arrivals.get(toHex(m.msgId));
      if (byPhone && !byPhone.has(i)) byPhone.set(i, clock.nowMs());
    });
  }
  await Promise.all(phones.map((p) => p.node.meshNodeStart()));
  await clock.advance(120_000);

  const pick = seededRandom(seed + 2);
  const chunkCounts = new Set<number>();
  const delivered: { hops: number; ms: number; boundMs: number }[] = [];
  let within = 0;
  let beyond = 0;
  for (let trial = 0; trial < scenario.trials; trial++) {
    const sends: { origin: number; id: string; at: number; chunks: number }[] = [];
    const origins = new Set<number>();
    while (origins.size < scenario.concurrent) origins.add(Math.floor(pick() * PHONES));
    for (const origin of origins) {
      const payload = new TextEncoder().encode(`vemo:1|field-ble-mesh|trial ${trial} from p${origin}`);
      const m = newMeshMessage({
        from: phones[origin]!.identity.publicKey,
        kind: MeshFrameKind.hello,
        payload,
      });
      const chunks = Math.ceil(encodeMeshMessage(m).length / MESH_CHUNK_BUDGET);
      chunkCounts.add(chunks);
      const id = toHex(m.msgId);
      arrivals.set(id, new Map());
      sends.push({ origin, id, at: clock.nowMs(), chunks });
      await phones[origin]!.node.meshNodeSend(m);
    }
    await clock.advance(TRIAL_GAP_MS);
    for (const { origin, id, at, chunks } of sends) {
      // Hop h cannot complete before the last chunk of every hop has been on the air.
      const perHop = (chunks - 1) * DEFAULT_BLE_TRANSPORT_CONFIG.chunkDwellMs;
      const hops = hopsFrom(origin, near);
      const got = arrivals.get(id)!;
      for (let i = 0; i < PHONES; i++) {
        if (i === origin) continue;
        if (hops[i]! <= MAX_HOPS) within++;
        const when = got.get(i);
        if (when === undefined) continue;
        if (hops[i]! > MAX_HOPS) beyond++;
        else delivered.push({ hops: hops[i]!, ms: when - at, boundMs: hops[i]! * perHop });
      }
    }
  }
  air.close();
  return { chunkCounts, delivered, within, beyond };
}

setLogSink(() => undefined);
const started = performance.now();
const rows: (string | number)[][] = [];
const chunkCounts = new Set<number>();
for (const scenario of SCENARIOS) {
  const r = await run(scenario, 3);
  for (const c of r.chunkCounts) chunkCounts.add(c);
  const ratios = r.delivered.map((d) => d.ms / d.boundMs);
  const byHop = (h: number) => {
    const ms = r.delivered.filter((d) => d.hops === h).map((d) => d.ms);
    return ms.length ? `${(quantile(ms, 0.5) / 1000).toFixed(1)} s` : "-";
  };
  rows.push([
    scenario.name,
    `${r.delivered.length}/${r.within}`,
    Math.round((r.delivered.length / r.within) * 1000) / 1000,
    byHop(1),
    byHop(2),
    byHop(3),
    Math.round(quantile(ratios, 0.5) * 100) / 100,
    Math.round(quantile(ratios, 0.9) * 100) / 100,
    r.beyond,
  ]);
}
const counts = [...chunkCounts].sort((a, b) => a - b);
const dwellS = DEFAULT_BLE_TRANSPORT_CONFIG.chunkDwellMs / 1000;
printTable(
  `Gossip on ${PHONES} phones (random geometric graph, range ${RANGE}); frames of ${counts.join("/")} chunks, ` +
    `lower bound (chunks − 1) × ${dwellS} s = ${counts.map((c) => (c - 1) * dwellS).join("/")} s per hop; ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s wall time`,
  [
    "scenario",
    "delivered/within 3 hops",
    "ratio",
    "hop 1 median",
    "hop 2 median",
    "hop 3 median",
    "t/bound median",
    "t/bound p90",
    "beyond ttl",
  ],
  rows,
);
