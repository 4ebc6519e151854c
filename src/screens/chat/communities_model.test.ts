/*
 * Runs the communities model against in-memory fakes and checks the row text, the list load,
 * creating a community and attaching a thread. Each model test builds its own rig, whose fake API
 * and snack bar write into arrays that the test compares afterwards. Nothing is drawn: the state
 * is read straight from the model's store once the awaited call has settled.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json";
import { type CommunitiesDeps, CommunitiesModel, communityRow } from "./communities_model";

/**
 * Without a threadId the model is in browse mode, with one in add mode. failList and failAttach
 * hold the message to throw, so an empty string would count as no failure.
 */
function rig(threadId?: string, options: { name?: string; failList?: string; failAttach?: string } = {}) {
  const communities: JsonMap[] = [{ id: "k-1", title: "Karachi Ops", threadCount: 1 }];
  const created: string[] = [];
  const attached: Array<[string, string]> = [];
  const snacks: Array<[string, number]> = [];
  let closed = 0;
  const deps: CommunitiesDeps = {
    chatApi: {
      listCommunities: async () => {
        if (options.failList) throw new Error(options.failList);
        // Hands out a copy, so a list already in the store does not grow when postCommunity
        // pushes. A longer list in the state therefore proves a second load.
        return [...communities];
      },
      postCommunity: async (title) => {
        created.push(title);
        // The id is worked out before the push: with one community present the new one becomes
        // k-2.
        communities.push({ id: `k-${communities.length + 1}`, title });
        return "k-new";
      },
      postCommunityThread: async (id, thread) => {
        if (options.failAttach) throw new Error(options.failAttach);
        attached.push([id, thread]);
      },
    },
    snackBar: { show: (t, ms) => snacks.push([t, ms]) },
    askCommunityName: async () => options.name,
    close: () => {
      closed += 1;
    },
  };
  const model = new CommunitiesModel(deps, threadId);
  // closed and state are functions because the counter is reassigned and the store replaces its
  // state; plain values would stay as they were when the rig was built.
  return { model, created, attached, snacks, closed: () => closed, state: () => model.store.getState() };
}

describe("communityRow", () => {
  it.each([
    [
      { id: "a", title: "Ops", threadCount: 1 },
      { id: "a", title: "Ops", subtitle: "1 group" },
    ],
    [
      { id: "a", title: "Ops", threadCount: 0 },
      { id: "a", title: "Ops", subtitle: "0 groups" },
    ],
    [
      { title: "Ops", threadCount: 3 },
      { id: "", title: "Ops", subtitle: "3 groups" },
    ],
    [{}, { id: "", title: "Community", subtitle: "0 groups" }],
  ])("%j", (json, row) => {
    expect(communityRow(json)).toEqual(row);
  });
});

describe("CommunitiesModel", () => {
  it("loads the list, and shows a failure in its place", async () => {
    const ok = rig();
    // A new model counts as loading before any call, so an empty list is not taken for a loaded
    // one.
    expect(ok.state().loading).toBe(true);
    await ok.model.loadCommunities();
    expect(ok.state()).toMatchObject({ loading: false, error: undefined, communities: [{ id: "k-1" }] });
    const failing = rig(undefined, { failList: "listCommunities failed: 500" });
    await failing.model.loadCommunities();
    expect(failing.state()).toMatchObject({ loading: false, error: "listCommunities failed: 500" });
  });

  // Undefined is the cancelled dialog. The blank names become empty when the model trims them, and
  // it returns before posting.
  it.each([[undefined], [""], ["  "]])("a name of %j creates nothing", async (name) => {
    const r = rig(undefined, name === undefined ? {} : { name });
    await r.model.createCommunityFromScreen();
    expect(r.created).toEqual([]);
  });

  it("creates a community and loads the list again", async () => {
    const r = rig(undefined, { name: " Lahore runners " });
    await r.model.createCommunityFromScreen();
    expect(r.created).toEqual(["Lahore runners"]);
    expect(r.state().communities.map((c) => c.title)).toEqual(["Karachi Ops", "Lahore runners"]);
  });

  it("attaches the thread in add mode, confirms and closes", async () => {
    const r = rig("g-1");
    expect(r.model.addMode).toBe(true);
    await r.model.addThreadToCommunity({ id: "k-1", title: "Karachi Ops" });
    await r.model.addThreadToCommunity({ id: "k-2" });
    expect(r.attached).toEqual([
      ["k-1", "g-1"],
      ["k-2", "g-1"],
    ]);
    expect(r.snacks).toEqual([
      ["Added to Karachi Ops", 4000],
      ["Added to community", 4000],
    ]);
    // The fake close only counts and does not close the model, so the second attach still reports
    // and closes.
    expect(r.closed()).toBe(2);
  });

  it("a community without an id cannot be attached to; a refusal stays on the screen", async () => {
    const r = rig("g-1", { failAttach: "attachThread failed: 403" });
    // The missing id is read as an empty string and stops the attach early. Had the API been
    // called, failAttach would have left a snack.
    await r.model.addThreadToCommunity({ title: "No id" });
    expect(r.snacks).toEqual([]);
    await r.model.addThreadToCommunity({ id: "k-1", title: "Karachi Ops" });
    expect(r.snacks).toEqual([["Could not attach (only the owner can): attachThread failed: 403", 4000]]);
    expect(r.closed()).toBe(0);
  });
});
