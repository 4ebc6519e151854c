// Test wiring: the assistant stores over in-memory preferences and a fake clock. Only tests import this file.
import { type AssistantMemoryItem, memoryItemToJson } from "../assistant/assistant_records";
import type { AssistantStoreDeps } from "../assistant/assistant_stores";
import { KeyWriteQueue } from "../core/key_write_queue";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import type { KeyValuePreferences } from "../platform/preferences";
import { cryptoRandom } from "../platform/random";

export interface AssistantTestDeps extends AssistantStoreDeps {
  readonly prefs: KeyValuePreferences;
  readonly clock: FakeClock;
}

export function assistantTestDeps(
  options: { prefs?: KeyValuePreferences; clock?: FakeClock } = {},
): AssistantTestDeps {
  const prefs = options.prefs ?? memoryPreferences();
  return {
    prefs,
    preferences: async () => prefs,
    clock: options.clock ?? new FakeClock(Date.UTC(2026, 5, 15, 10, 0, 0)),
    random: cryptoRandom,
    queue: new KeyWriteQueue(),
  };
}

/** A user's plain fact as the device stores it, JSON as in the stored list. */
export function storedMemoryItem(
  item: Pick<AssistantMemoryItem, "id" | "text" | "status" | "createdAt">,
): Record<string, unknown> {
  return memoryItemToJson({
    ...item,
    source: "user",
    category: "fact",
    type: "fact",
    scope: "privateToVemo",
    confidence: 1,
    sensitivity: "normal",
    provenanceNote: "",
  });
}
