import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PA_MEMORY_PATH as SERVER_PATH, seedServerMemory } from "../../server/routes/pa_memory";
import { type AssistantTestDeps, assistantTestDeps, storedMemoryItem } from "../testing/assistant_deps";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { jsonResponse, ScriptedHttp } from "../testing/test_platform";
import type { AssistantMemoryItem } from "./assistant_records";
import { AssistantStores, MemoryListState } from "./assistant_state";
import type { AssistantMemoryStore } from "./assistant_stores";
import {
  acceptMemoryWithServer,
  addMemoryWithServer,
  editMemoryWithServer,
  MemoryServerClient,
  PA_MEMORY_PATH,
  parseServerMemoryList,
  rejectMemoryWithServer,
} from "./memory_sync";

let rig: StandInRig;
let deps: AssistantTestDeps;
let userId: string;
let state: MemoryListState;
let store: AssistantMemoryStore;

/**
 * Filters the log of sent requests again at each call, so a count taken earlier can serve as a
 * starting point for later ones.
 */
const memoryRequests = () => rig.http.sent.filter((r) => r.url.includes(PA_MEMORY_PATH));
/**
 * Resets every method on the memory path only, and stays in force until online() clears it.
 */
const offline = () => rig.backends[0].setFault("*", SERVER_PATH, { reset: true });
const online = () => rig.backends[0].clearFaults();

/**
 * Throws with the actual status when the list is not loaded, so a failed refresh is reported as
 * such and not as an empty list.
 */
function shown(): AssistantMemoryItem[] {
  const value = state.state.getState();
  if (value.status !== "data") throw new Error(`not loaded: ${value.status}`);
  return value.value;
}

/**
 * All device items get the same creation time, so an expected order among them cannot come from
 * their dates.
 */
const deviceItem = (id: string, status: AssistantMemoryItem["status"], text = `fact ${id}`) =>
  storedMemoryItem({ id, text, status, createdAt: 1_000_000 });

beforeEach(async () => {
  rig = await startStandIns();
  // Seeded server memories are filed under this id, so they belong to the account whose session
  // the client uses.
  userId = (await rig.signIn()).userId;
  deps = assistantTestDeps({ clock: rig.clock });
  const stores = new AssistantStores(deps, rig.auth);
  const client = new MemoryServerClient({
    http: rig.http,
    session: rig.auth,
    nowMicros: () => rig.clock.nowMicros(),
  });
  state = new MemoryListState(stores, client);
  // Taken from the same AssistantStores as the state, so a test can prepare or inspect the device
  // data that a refresh works on.
  store = await stores.memoryStore();
});

afterEach(async () => {
  await rig.close();
});

describe("server memory sync over the stand-in", () => {
  it("asks for the pending list, then the active one, and the snapshot keeps only 30 tombstones besides them", async () => {
    const active = seedServerMemory(rig.state, userId, { text: "Works at a bank" });
    const pending = seedServerMemory(rig.state, userId, { text: "Likes chai", status: "pending" });
    // Writing the list straight under the store's key bypasses addMemory, so no unsynced change is
    // noted. The refresh therefore has nothing to upload, and "old-synced" is dropped as an item
    // the server no longer has.
    await deps.prefs.setString(
      store.key,
      JSON.stringify([
        deviceItem("old-synced", "active"),
        deviceItem(active.id, "rejected"),
        ...Array.from({ length: 35 }, (_, i) => deviceItem(`r${i}`, "rejected")),
      ]),
    );
    await state.refreshMemoryList();

    // Cutting off the base address leaves path and query. The two GETs are the only memory
    // requests, and their order is part of the check.
    expect(memoryRequests().map((r) => [r.method, r.url.slice(rig.bases[0].length)])).toEqual([
      ["GET", `${PA_MEMORY_PATH}?pending=1&limit=40`],
      ["GET", `${PA_MEMORY_PATH}?limit=40`],
    ]);
    expect(memoryRequests()[0]?.headers?.Authorization).toMatch(/^Bearer /);
    expect(memoryRequests()[0]?.timeoutMs).toBe(12_000);
    expect(shown().map((m) => [m.text, m.status])).toEqual([
      ["Likes chai", "candidate"],
      ["Works at a bank", "active"],
    ]);
    const device = await store.loadMemories();
    // Of the 36 rejected items 30 are kept. The one sharing its id with the active server memory
    // counts among them but gives way to the server's version, so r0 to r28 remain: 29 tombstones
    // after the two server items.
    expect(device.map((m) => m.id)).toEqual([
      pending.id,
      active.id,
      ...Array.from({ length: 29 }, (_, i) => `r${i}`),
    ]);
  });

  // A fault with times: 1 hits only the first GET, the pending list. The active list could still
  // be fetched, yet one bad reply is enough to leave the device list as it was.
  it.each([
    ["the server cannot be reached", () => offline()],
    ["the pending list fails", () => rig.backends[0].setFault("GET", SERVER_PATH, { status: 500, times: 1 })],
    [
      "an item is a number",
      () =>
        rig.backends[0].setFault("GET", SERVER_PATH, {
          status: 200,
          body: '{"data":{"items":[7]}}',
          times: 1,
        }),
    ],
  ])("shows the device view when %s", async (_name, fault) => {
    await deps.prefs.setString(
      store.key,
      JSON.stringify([deviceItem("a", "active"), deviceItem("c", "candidate"), deviceItem("x", "deleted")]),
    );
    fault();
    await state.refreshMemoryList();
    // Candidates come before active memories and deleted ones are hidden, although the stored
    // order stays a, c, x.
    expect(shown().map((m) => m.id)).toEqual(["c", "a"]);
    expect((await store.loadMemories()).map((m) => m.id)).toEqual(["a", "c", "x"]);
    // The failed pending request ends the fetch, so the active list is not asked for.
    if (_name === "the pending list fails") expect(memoryRequests()).toHaveLength(1);
  });

  it("a reply without items replaces every live device item the server did not see, keeping tombstones", async () => {
    await deps.prefs.setString(
      store.key,
      JSON.stringify([deviceItem("a", "active"), deviceItem("x", "neverRemember")]),
    );
    // Without a times limit both GETs get this reply. A reply lacking items counts as a successful
    // empty list, not as a failure, so it may clear live items from the device.
    rig.backends[0].setFault("GET", SERVER_PATH, { status: 200, body: '{"data":{}}' });
    await state.refreshMemoryList();
    expect(shown()).toEqual([]);
    expect((await store.loadMemories()).map((m) => m.id)).toEqual(["x"]);
  });

  it("decisions made offline go up before the snapshot, so none is lost", async () => {
    const serverPending = seedServerMemory(rig.state, userId, { text: "Has a cat", status: "pending" });
    const serverActive = seedServerMemory(rig.state, userId, { text: "Lives in Karachi" });
    // Brings both server memories onto the device, so that they can be accepted and rejected by id
    // once offline.
    await state.refreshMemoryList();
    expect(shown()).toHaveLength(2);

    offline();
    // This candidate is left undecided, in contrast to the next one, which is accepted before the
    // connection returns.
    const learned = await store.addMemory("Prefers mornings", "chat", "preference", true);
    const accepted = await store.addMemory("Speaks Punjabi", "chat", "fact", true);
    await acceptMemoryWithServer(state, accepted.id);
    await acceptMemoryWithServer(state, serverPending.id);
    await rejectMemoryWithServer(state, serverActive.id);
    await addMemoryWithServer(state, "Allergic to peanuts");
    // Only the candidate's leading place is checked here; the active memories are sorted by text
    // so that their order does not matter.
    expect(shown()[0]?.text).toBe("Prefers mornings");
    expect(
      shown()
        .slice(1)
        .map((m) => m.text)
        .sort(),
    ).toEqual(["Allergic to peanuts", "Has a cat", "Speaks Punjabi"]);

    online();
    // Uploading must come before the snapshot. Otherwise the fetched lists would still hold "Has a
    // cat" as pending and "Lives in Karachi" as active, and would lack the two facts made on the
    // device.
    await state.refreshMemoryList();
    expect(shown().map((m) => [m.text, m.status])).toEqual([
      ["Prefers mornings", "candidate"],
      ["Allergic to peanuts", "active"],
      ["Speaks Punjabi", "active"],
      ["Has a cat", "active"],
    ]);
    const server = rig.state.slice("paMemory", () => new Map()).get(userId) as {
      text: string;
      status: string;
    }[];
    expect(server.map((m) => [m.text, m.status]).sort()).toEqual([
      ["Allergic to peanuts", "active"],
      ["Has a cat", "active"],
      ["Lives in Karachi", "rejected"],
      ["Speaks Punjabi", "active"],
    ]);
    // The learned proposal stays on the device only; the rejection stays as a tombstone.
    expect(shown().find((m) => m.text === "Prefers mornings")?.id).toBe(learned.id);
    expect((await store.loadMemories()).find((m) => m.id === serverActive.id)?.status).toBe("rejected");
    // The uploaded decisions have left the unsynced list. The undecided candidate's add remains,
    // which also keeps the candidate through the snapshot.
    expect(await store.loadUnsyncedChanges()).toEqual([{ id: learned.id, action: "add" }]);

    // A second sync sends nothing more.
    const before = memoryRequests().length;
    // Two GETs and no POST or PATCH show that the remaining add is not sent while its memory is a
    // candidate.
    await state.refreshMemoryList();
    expect(
      memoryRequests()
        .slice(before)
        .map((r) => r.method),
    ).toEqual(["GET", "GET"]);
  });

  it("an upload the server refuses stays on the device and the others still go up", async () => {
    await store.addMemory("Refused fact");
    await store.addMemory("Accepted fact");
    // The single 400 meets the first upload, "Refused fact", because changes go up in the order
    // they were made.
    rig.backends[0].setFault("POST", SERVER_PATH, { status: 400, times: 1 });
    await state.refreshMemoryList();
    expect(
      shown()
        .map((m) => m.text)
        .sort(),
    ).toEqual(["Accepted fact", "Refused fact"]);
    const server = rig.state.slice("paMemory", () => new Map()).get(userId) as { text: string }[];
    expect(server.map((m) => m.text)).toEqual(["Accepted fact"]);
    // The refused add stays noted, so the snapshot does not remove a fact that the server lacks.
    expect((await store.loadUnsyncedChanges()).map((c) => c.action)).toEqual(["add"]);
  });

  it("adds through the server, and falls back to the device when the reply has no item", async () => {
    // serverKnows marks the fact as already synced, so the POST examined below can only come from
    // addMemoryWithServer.
    await store.addMemory("Old fact", "user", "fact", false, "", { serverKnows: true });
    await addMemoryWithServer(state, "old FACT");
    // The texts differ only in case, so the new memory takes the place of the old one and one item
    // is left.
    expect(shown().map((m) => [m.text, m.source])).toEqual([["old FACT", "user"]]);
    expect(JSON.parse(memoryRequests().find((r) => r.method === "POST")?.body as string)).toEqual({
      text: "old FACT",
      pending: false,
      source: "user",
      category: "fact",
      scope: "privateToVemo",
    });

    rig.backends[0].setFault("POST", SERVER_PATH, { status: 200, body: '{"data":{}}', times: 1 });
    offline();
    await addMemoryWithServer(state, "Drinks coffee");
    // No usable item came back from the server, so the device stores the fact itself.
    expect((await store.loadMemories()).map((m) => [m.text, m.provenanceNote])).toContainEqual([
      "Drinks coffee",
      "Added by you.",
    ]);
    // A blank text is an error for the caller, unlike an unusable server reply, which is absorbed
    // by the fallback.
    await expect(addMemoryWithServer(state, "  ")).rejects.toThrow("empty memory");
  });

  it("an edit goes to the server as typed and is stored trimmed; blank edits change nothing on the device", async () => {
    const item = seedServerMemory(rig.state, userId, { text: "Likes tea" });
    await state.refreshMemoryList();
    await editMemoryWithServer(state, item.id, "  Likes green tea ");
    await editMemoryWithServer(state, item.id, "   ");
    await editMemoryWithServer(state, item.id, "");
    const patches = memoryRequests()
      .filter((r) => r.method === "PATCH")
      .map((r) => JSON.parse(r.body as string));
    // The server gets the text untrimmed, spaces included, but an empty string is left out of the
    // body altogether. All three edits are sent, though only the first changes the device.
    expect(patches).toEqual([
      { id: item.id, action: "edit", text: "  Likes green tea " },
      { id: item.id, action: "edit", text: "   " },
      { id: item.id, action: "edit" },
    ]);
    expect((await store.loadMemories()).map((m) => m.text)).toEqual(["Likes green tea"]);
  });
});

describe("memory server client", () => {
  // Answers every request with the same scripted reply. There is no access token and the clock
  // stands at 1, so a result depends on the reply alone.
  const client = (answer: Parameters<typeof jsonResponse>[1], status = 200) => {
    const http = new ScriptedHttp(() => jsonResponse(status, answer));
    return new MemoryServerClient({
      http,
      session: { currentApiBase: () => "http://api.test", readAccessToken: async () => undefined },
      nowMicros: () => 1,
    });
  };
  // An id and a text are enough for an item to be read.
  const item = { id: "m1", text: "tea" };

  // Items under data and items at the top level are both accepted. When data is not an object, as
  // in the third row, the top level is used.
  it.each([[{ data: { items: [item] } }], [{ items: [item] }], [{ data: "text", items: [item] }]])(
    "reads the items of %j",
    (reply) => {
      expect(parseServerMemoryList(reply, () => 1).map((m) => m.id)).toEqual(["m1"]);
    },
  );

  it("drops items with an empty text and reads a missing list as empty", () => {
    expect(parseServerMemoryList({ items: [{ id: "x", text: "  " }] }, () => 1)).toEqual([]);
    // A list of the wrong type reads as empty, whereas a wrong element inside a real list, such as
    // the number 7 in the refresh test, makes the sync fail.
    expect(parseServerMemoryList({ data: { items: "none" } }, () => 1)).toEqual([]);
  });

  // Each message joins the operation's name and the HTTP status, and a patch also names its
  // action, so a log line tells which call was refused.
  it.each([
    ["fetchServerMemories", (c: MemoryServerClient) => c.fetchServerMemories(), "paMemoryActive failed: 403"],
    [
      "fetchServerPendingMemories",
      (c: MemoryServerClient) => c.fetchServerPendingMemories(),
      "paMemoryPending failed: 403",
    ],
    ["postServerMemory", (c: MemoryServerClient) => c.postServerMemory("x"), "paMemoryAdd failed: 403"],
    [
      "patchServerMemory",
      (c: MemoryServerClient) => c.patchServerMemory("m1", "accept"),
      "paMemoryPatch(accept) failed: 403",
    ],
  ])("%s names the refusal", async (_name, call, message) => {
    await expect(call(client({}, 403))).rejects.toThrow(message);
  });

  it("refuses a reply that is not an object, and a POST reply without an item", async () => {
    // An array is valid JSON but not the object that the client expects, so it is an error and not
    // an empty list.
    await expect(client([1, 2]).fetchServerMemories()).rejects.toThrow();
    // The item is present but is a string, which counts as missing.
    await expect(client({ data: { item: "x" } }).postServerMemory("x")).rejects.toThrow(
      "paMemoryAdd: missing item",
    );
  });
});
