// Test wiring: the companion over the stand-in assist service. Only tests import this file.
import { ASSIST_PATH } from "../../server/routes/assist";
import { AiAuditLog } from "../assistant/ai_audit_log";
import { AssistantStores } from "../assistant/assistant_state";
import { CompanionEngine } from "../assistant/companion_engine";
import { inertMoodSource } from "../assistant/companion_mood";
import { type CompanionMessageSearch, CompanionToolRunner } from "../assistant/companion_tools";
import { CloudAssistBackend, LlmRouter, OnDeviceBackend } from "../assistant/model_router";
import type { JsonMap } from "../core/json";
import { KeyWriteQueue } from "../core/key_write_queue";
import { NotesStore } from "../notes/notes_store";
import { MemoryFiles } from "../platform/memory/memory_files";
import { cryptoRandom } from "../platform/random";
import { type StandInRig, startStandIns } from "./stand_in_fixture";

/**
 * `searchHits` and `searchQueries` are live state shared with the fake search: a test may assign
 * new hits at any time, and the next search answers with them.
 */
export interface CompanionRig {
  rig: StandInRig;
  router: LlmRouter;
  stores: AssistantStores;
  notes: NotesStore;
  /** What the message search answers; a thrown error fails the search. */
  searchHits: JsonMap[] | Error;
  searchQueries: string[];
  runner: CompanionToolRunner;
  engine: CompanionEngine;
  /** The assist requests sent, decoded. */
  assistBodies(): Array<{ prompt: string; systemPrompt: string; maxTokens: number; temperature: number }>;
  close(): Promise<void>;
}

export async function startCompanionRig(): Promise<CompanionRig> {
  const rig = await startStandIns();
  const files = new MemoryFiles();
  // The router, stores, notes and tool runner all get this one supplier, so a preference written
  // through one is seen by the others and by the rig.
  const preferences = async () => rig.preferences;
  const router = new LlmRouter({
    cloud: new CloudAssistBackend({ http: rig.http, clock: rig.clock, session: rig.auth }),
    onDevice: new OnDeviceBackend(),
    audit: new AiAuditLog({ files, clock: rig.clock }),
    preferences,
  });
  const stores = new AssistantStores(
    { preferences, clock: rig.clock, random: cryptoRandom, queue: new KeyWriteQueue() },
    rig.auth,
  );
  const notes = new NotesStore({ preferences, files, clock: rig.clock });
  // The search refers to `out`, which is declared further down. That works because nothing
  // searches until `out` has been assigned; a search run during the wiring would throw.
  const search: CompanionMessageSearch = {
    searchMessages: async (query) => {
      // The query is recorded before the outcome is chosen, so a failed search is listed too.
      out.searchQueries.push(query);
      if (out.searchHits instanceof Error) throw out.searchHits;
      return out.searchHits;
    },
  };
  const runner = new CompanionToolRunner({
    preferences,
    notes,
    search,
    clock: rig.clock,
    // The setting is looked up at each call instead of being fixed at start, so a test can change
    // it between turns.
    learnEnabled: async () => (await stores.settingsStore()).loadLearnEnabled(),
  });
  const out: CompanionRig = {
    rig,
    router,
    stores,
    notes,
    searchHits: [],
    searchQueries: [],
    runner,
    engine: new CompanionEngine({ router, runner, tracker: inertMoodSource.newTracker() }),
    // Worked out anew from the HTTP client's record on each call, keeping only URLs that end in
    // the assist path. A request without a body decodes to an empty object, so its fields are then
    // undefined despite the declared type.
    assistBodies: () =>
      rig.http.sent.filter((r) => r.url.endsWith(ASSIST_PATH)).map((r) => JSON.parse(String(r.body ?? "{}"))),
    close: () => rig.close(),
  };
  return out;
}
