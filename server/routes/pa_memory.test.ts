/*
 * Walks two accounts through the memory routes over HTTP: adding, listing, reviewing and deleting.
 * The steps of the one test build on each other, so their order matters: the proposal must still
 * be pending when it is listed, and accepted before the last listing.
 */
import { describe, expect, it } from "vitest";
import { fetchJson, startRouteBackend } from "../../src/testing/backend_route_rig";
import { issueSession } from "../auth_state";
import { PA_MEMORY_PATH } from "./pa_memory";

interface Item {
  id: string;
  text: string;
  status: string;
}
interface Reply {
  data: { item: Item; items: Item[] };
}

async function start() {
  const { state, url } = await startRouteBackend();
  // With an undefined token the request stands for a caller who is not signed in.
  const call = async (token: string | undefined, method: string, query = "", body?: unknown) => {
    const response = await fetchJson(url + PA_MEMORY_PATH + query, method, { token, body });
    return { status: response.status, json: (await response.json()) as Reply };
  };
  const a = (await issueSession(state, { phone: "+923001110001" })).accessToken;
  const b = (await issueSession(state, { phone: "+923001110002" })).accessToken;
  return { call, a, b };
}

describe("stand-in assistant memory", () => {
  it("keeps one list per account, lists active and pending apart, and applies reviews", async () => {
    const { call, a, b } = await start();
    expect((await call(undefined, "GET", "?limit=40")).status).toBe(401);
    // The spaces around the text are there to show that it is stored trimmed.
    const added = await call(a, "POST", "", { text: " Likes chai ", pending: false });
    expect(added.json.data.item).toMatchObject({ text: "Likes chai", status: "active", source: "user" });
    const proposal = (await call(a, "POST", "", { text: "Has a cat", pending: true })).json.data.item;
    expect((await call(a, "GET", "?limit=40")).json.data.items.map((m: Item) => m.text)).toEqual([
      "Likes chai",
    ]);
    expect((await call(a, "GET", "?pending=1&limit=40")).json.data.items.map((m: Item) => m.text)).toEqual([
      "Has a cat",
    ]);
    expect((await call(b, "GET", "?limit=40")).json.data.items).toEqual([]);
    // Account b names an id that exists, but only in a's list, so it counts as not found.
    expect((await call(b, "PATCH", "", { id: proposal.id, action: "accept" })).status).toBe(404);

    expect((await call(a, "PATCH", "", { id: proposal.id, action: "accept" })).status).toBe(200);
    // Text of spaces alone is empty once trimmed.
    expect((await call(a, "PATCH", "", { id: proposal.id, action: "edit", text: "  " })).status).toBe(400);
    expect((await call(a, "PATCH", "", { id: proposal.id, action: "fly" })).status).toBe(400);
    await call(a, "PATCH", "", { id: added.json.data.item.id, action: "delete" });
    // "Likes chai" is now deleted, which leaves the accepted proposal as the only active item.
    expect((await call(a, "GET", "?limit=1")).json.data.items.map((m: Item) => [m.text, m.status])).toEqual([
      ["Has a cat", "active"],
    ]);
    expect((await call(a, "POST", "", { text: "" })).status).toBe(400);
  });
});
