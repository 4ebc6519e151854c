/*
 * Exercises the row and list views and the detail sheet's model on top of a signed-in rig with its
 * memory store and server client. Each test starts with a new rig and a new list state, so no
 * memories carry over. `sheetFor` replaces the screen: it records each close and lets a test
 * decide whether the sheet still counts as shown. Results are read back from the list state or the
 * memory store, not just from the model.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryListState } from "../../assistant/assistant_state";
import { MemoryServerClient } from "../../assistant/memory_sync";
import { type CompanionRig, startCompanionRig } from "../../testing/companion_rig";
import { MemoryDetailSheetModel, memoryListView, memoryRowView } from "./memory_review_model";

/**
 * Replaced before each test. `sheetFor` reads `list` when it is called, so it has to be called
 * inside a test.
 */
let c: CompanionRig;
let list: MemoryListState;

beforeEach(async () => {
  c = await startCompanionRig();
  await c.rig.signIn();
  // The client uses the rig's own connection, session and clock, so its requests belong to the
  // signed-in user and its times follow the rig.
  const client = new MemoryServerClient({
    http: c.rig.http,
    session: c.rig.auth,
    nowMicros: () => c.rig.clock.nowMicros(),
  });
  list = new MemoryListState(c.stores, client);
});

afterEach(async () => {
  await c.close();
});

/**
 * `shown` is an object so that a test can change it after the model was built; a plain boolean
 * would be fixed at the call.
 */
function sheetFor(memory: Parameters<typeof memoryRowView>[0], shown = { value: true }) {
  const closed: string[] = [];
  const model = new MemoryDetailSheetModel({
    memory,
    list,
    // Collecting ids instead of setting a flag lets a test tell no close, one close and a repeated
    // close apart.
    close: () => closed.push(memory.id),
    isShown: () => shown.value,
  });
  return { model, closed };
}

describe("memory review", () => {
  it("a fresh proposal's row offers Reject and Accept; an active one only Why?", async () => {
    const store = await c.stores.memoryStore();
    // The last argument makes the memory a proposal with status "candidate". The next call leaves
    // it out and gets a memory whose row shows "why".
    const proposal = await store.addMemory("User has a cat", "chat", "fact", true);
    const active = await store.addMemory("I like tea", "user");
    expect(memoryRowView(proposal)).toEqual({
      id: proposal.id,
      title: "User has a cat",
      subtitle: ["candidate · fact · Private to QUORVELL", "Tap for Why? · conf 72%"],
      controls: "review",
    });
    expect(memoryRowView(active).controls).toBe("why");
    expect(memoryListView({ status: "data", value: [] })).toEqual({
      kind: "empty",
      text: "No memories yet.",
    });
    expect(memoryListView({ status: "error", error: new Error("boom"), stack: "" })).toEqual({
      kind: "error",
      text: "boom",
    });
  });

  it("Keep / Accept accepts the proposal and closes the sheet", async () => {
    const proposal = await (await c.stores.memoryStore()).addMemory("User has a cat", "chat", "fact", true);
    const { model, closed } = sheetFor(proposal);
    expect(model.buttons().map((b) => [b.label, b.style])).toEqual([
      ["Reject", "tonal"],
      ["Keep / Accept", "filled"],
    ]);
    expect(model.provenance()).toBe("Proposed from chat — awaiting Accept.");
    expect(model.detailLine()).toBe(
      "Status: candidate · Type: fact · Scope: Private to QUORVELL · Confidence: 72%",
    );
    // The press resolves after the operation and the close, so both can be checked without further
    // waiting.
    await model.press("accept");
    expect(closed).toEqual([proposal.id]);
    const shown = list.state.getState();
    // The status check narrows the type. If the list were still loading or had failed, the
    // expression would be false and the comparison would fail.
    expect(shown.status === "data" && shown.value.map((m) => [m.text, m.status])).toEqual([
      ["User has a cat", "active"],
    ]);
  });

  it("editing keeps the typed text on cancel; saving spaces leaves the device text and closes", async () => {
    const active = await (await c.stores.memoryStore()).addMemory("I like tea", "user");
    const { model, closed } = sheetFor(active);
    expect(model.buttons().map((b) => b.label)).toEqual(["Edit", "Keep", "Forget", "Never infer again"]);
    await model.press("toggleEdit");
    model.setEditText("   ");
    expect(model.buttons().map((b) => b.label)).toEqual([
      "Cancel edit",
      "Save edit",
      "Forget",
      "Never infer again",
    ]);
    // This second toggle is the cancel. It leaves editing, yet the three spaces stay in the state.
    await model.press("toggleEdit");
    expect(model.store.getState()).toMatchObject({ editing: false, editText: "   " });
    await model.press("toggleEdit");
    await model.press("saveEdit");
    expect(closed).toEqual([active.id]);
    expect((await (await c.stores.memoryStore()).loadMemories())[0]?.text).toBe("I like tea");
  });

  it("a sheet no longer shown is not closed after its operation", async () => {
    const active = await (await c.stores.memoryStore()).addMemory("I like tea", "user");
    const shown = { value: true };
    const { model, closed } = sheetFor(active, shown);
    // Not awaited on purpose: the press has started its operation but not finished it, so the
    // sheet can be marked as gone in between.
    const pressing = model.press("forget");
    shown.value = false;
    await pressing;
    expect(closed).toEqual([]);
    // The deletion is carried out even though the sheet has gone. The record can still be loaded
    // afterwards, with status "deleted".
    expect((await (await c.stores.memoryStore()).loadMemories())[0]?.status).toBe("deleted");
  });
});
