/*
 * Exercises the LAN endpoint store on in-memory preferences, next to a real `ThreadPeerMap`, so
 * that a save's effect on the peer binding can be read back. Each case builds its own set through
 * `store()`, so no state passes between cases. The save cases go in through
 * `saveThreadLanEndpoint`, while the damaged-data cases write the stored text by hand and only
 * read it.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { THREAD_LAN_ENDPOINT_KEY, ThreadLanEndpointStore } from "./thread_lan_endpoint";
import { ThreadPeerMap } from "./thread_peer_map";

function store() {
  // One preferences object backs both the store and the peer map, so an empty key list after a
  // save shows that neither of them wrote.
  const prefs = memoryPreferences();
  const peers = new ThreadPeerMap(prefs);
  return { prefs, peers, endpoints: new ThreadLanEndpointStore(prefs, peers) };
}

describe("the per-thread LAN endpoint", () => {
  it("is stored as a JSON text inside the outer object, and binds the thread to its peer", async () => {
    const { prefs, peers, endpoints } = store();
    await endpoints.saveThreadLanEndpoint({
      threadId: "t-1",
      host: " 192.168.1.7 ",
      port: 5000,
      peerUserId: "u-2",
      displayName: "Bilal",
    });
    // Only the outer object is parsed. The entry stays a text, so its key order and the trimmed
    // host are compared exactly.
    const outer = JSON.parse((await prefs.getString(THREAD_LAN_ENDPOINT_KEY))!) as Record<string, string>;
    expect(outer).toEqual({
      "t-1": '{"host":"192.168.1.7","port":5000,"peerUserId":"u-2","displayName":"Bilal"}',
    });
    expect(await endpoints.readThreadLanEndpoint("t-1")).toEqual({
      host: "192.168.1.7",
      port: 5000,
      peerUserId: "u-2",
      displayName: "Bilal",
    });
    expect(await peers.peerUserForThread("t-1")).toBe("u-2");
  });

  it("a second save replaces the first and keeps other threads; one without a peer binds nothing", async () => {
    const { peers, endpoints } = store();
    await endpoints.saveThreadLanEndpoint({ threadId: "t-1", host: "10.0.0.1", port: 1 });
    await endpoints.saveThreadLanEndpoint({ threadId: "t-2", host: "10.0.0.2", port: 2 });
    await endpoints.saveThreadLanEndpoint({ threadId: "t-1", host: "10.0.0.3", port: 3, displayName: "" });
    // `toEqual` overlooks an undefined field but not an empty text, so this fails if the empty
    // display name comes back as "".
    expect(await endpoints.readThreadLanEndpoint("t-1")).toEqual({ host: "10.0.0.3", port: 3 });
    expect(await endpoints.readThreadLanEndpoint("t-2")).toEqual({ host: "10.0.0.2", port: 2 });
    expect(await peers.peerUserForThread("t-1")).toBeUndefined();
  });

  it.each([
    ["", "10.0.0.1", 5000],
    ["t-1", "  ", 5000],
    ["t-1", "10.0.0.1", 0],
  ])("saving %j %j %i writes nothing", async (threadId, host, port) => {
    const { prefs, endpoints } = store();
    // The peer id is valid in every row, so a refused endpoint must not leave a binding behind
    // either.
    await endpoints.saveThreadLanEndpoint({ threadId, host, port, peerUserId: "u-2" });
    expect(await prefs.keys()).toEqual([]);
  });

  it.each([
    ["a port written as a string", '{"host":"10.0.0.1","port":"5000"}', undefined],
    ["a host that is not text", '{"host":7,"port":5000}', undefined],
    ["not JSON", "{", undefined],
    ["an empty entry", "", undefined],
    ["a fractional port, cut", '{"host":"10.0.0.1","port":5000.9}', { host: "10.0.0.1", port: 5000 }],
    ["no host or port", "{}", { host: "", port: 0 }],
  ])("reads %s as %j", async (_what, entry, expected) => {
    const { prefs, endpoints } = store();
    // The entry is a text inside JSON: "{" breaks only the inner value, and the outer object still
    // parses.
    await prefs.setString(THREAD_LAN_ENDPOINT_KEY, JSON.stringify({ "t-1": entry }));
    expect(await endpoints.readThreadLanEndpoint("t-1")).toEqual(expected);
  });

  it("reads none from an unreadable outer object", async () => {
    const { prefs, endpoints } = store();
    // An array is valid JSON, so parsing alone does not reject it.
    await prefs.setString(THREAD_LAN_ENDPOINT_KEY, "[1,2]");
    expect(await endpoints.readThreadLanEndpoint("t-1")).toBeUndefined();
  });
});
