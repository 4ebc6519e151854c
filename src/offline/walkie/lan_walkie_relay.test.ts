/*
 * Checks the relay's frame protocol over real sockets: what a client sends, what it gets back, and
 * what others in its room are told. Each test gets a new service, and so a new relay, hosting
 * "WALKIE1" on a loopback port; tests then join whatever room they name, since rooms are not tied
 * to the hosted code. Member counts are collected from the stream from before the first join.
 * Tests that expect silence use `sync`, which leaves a pong in the client's frames once earlier
 * traffic has been answered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../platform/log";
import { NodeHttpServers } from "../../platform/node/node_http_server";
import { SimMdnsNetwork } from "../../platform/sim/sim_mdns";
import { type Frame, RelayTestClient } from "../../testing/relay_test_client";
import { LanWalkieHostService } from "./lan_walkie_host_service";

// The real relay: node:http with `ws` on loopback, talked to by plain `ws` clients.

let service: LanWalkieHostService;
let url: string;
let port: number;
const clients: RelayTestClient[] = [];
const counts: number[] = [];
let logs: ReturnType<typeof captureLogs>;

/**
 * Without interfaces the service finds no LAN address and announces none; clients here connect by
 * `url`, so nothing depends on it.
 */
const noInterfaces = { networkInterfaces: async () => [] };
const fixedRandom = { bytes: (n: number) => new Uint8Array(n).fill(0x2a) };

/**
 * Opens a socket without joining, as several tests need a client that is connected but in no room.
 */
async function client(): Promise<RelayTestClient> {
  const c = await RelayTestClient.open(url);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  logs = captureLogs();
  service = new LanWalkieHostService({
    httpServers: new NodeHttpServers(),
    mdns: new SimMdnsNetwork().phone("127.0.0.1"),
    sockets: noInterfaces,
    random: fixedRandom,
    bindHost: "127.0.0.1",
  });
  // The array is constant and shared by all tests, so it is emptied in place; counts of the
  // previous test would otherwise lead the next one's.
  counts.length = 0;
  service.walkieMemberCountStream.on("count", (n) => counts.push(n));
  port = await service.hostLanWalkie("walkie1", "Ayesha");
  url = `ws://127.0.0.1:${port}/ws`;
});

afterEach(async () => {
  // Clients go first, so their closing is done before the service shuts the relay and server down.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await service.stopLanWalkie();
  logs.stop();
});

describe("frames from a client", () => {
  it("answers a ping with a pong, joined or not", async () => {
    const a = await client();
    a.send({ type: "ping" });
    expect(await a.next()).toEqual({ type: "pong" });
  });

  // Being valid JSON is not enough: arrays, texts, numbers and null get the same answer as broken
  // text, because a frame has to be an object.
  it.each<[string, string | Uint8Array]>([
    ["binary", new Uint8Array([123, 125])],
    ["not JSON", "{type: ping}"],
    ["a JSON array", '[{"type":"ping"}]'],
    ["a JSON text", '"ping"'],
    ["a JSON number", "42"],
    ["JSON null", "null"],
  ])("answers %s with Malformed frame", async (_, data) => {
    const a = await client();
    a.sendRaw(data);
    expect(await a.next()).toEqual({ type: "error", error: "Malformed frame" });
  });

  // The type is echoed as text, so 7 reads "7". A missing type leaves nothing after the colon, and
  // the trailing space stays.
  it.each<[string, Frame, string]>([
    ["a reaction", { type: "reaction", emoji: "👍" }, "Unknown message type: reaction"],
    ["a numeric type", { type: 7 }, "Unknown message type: 7"],
    ["no type", { roomId: "lan:X" }, "Unknown message type: "],
  ])("answers %s with its unknown type", async (_, frame, error) => {
    const a = await client();
    a.send(frame);
    expect(await a.next()).toEqual({ type: "error", error });
  });

  it.each<[string, Frame]>([
    ["no roomId", { type: "join", userId: "u1" }],
    ["an empty userId", { type: "join", roomId: "lan:WALKIE1", userId: "" }],
    ["a null userId", { type: "join", roomId: "lan:WALKIE1", userId: null }],
  ])("refuses a join with %s", async (_, frame) => {
    const a = await client();
    a.send(frame);
    expect(await a.next()).toEqual({ type: "error", error: "join needs roomId + userId" });
    // The refusal must come before any membership is recorded, or a rejected socket would be
    // counted.
    expect(service.relay.memberCount).toBe(0);
  });

  it("gives the first joiner an empty peer list and tells nobody", async () => {
    const a = await client();
    expect(await a.join("lan:WALKIE1", "u-a", "Ayesha")).toEqual({ type: "joined", peers: [] });
    // A round trip to the relay: anything it had sent after "joined" would stand before the pong
    // in `frames`.
    await a.sync();
    expect(a.frames.map((f) => f.type)).toEqual(["joined", "pong"]);
  });

  it("lists the members already there to a joiner and announces the joiner to them", async () => {
    const a = await client();
    const b = await client();
    const c = await client();
    await a.join("lan:WALKIE1", "u-a", "Ayesha");
    await b.join("lan:WALKIE1", "u-b");
    // No name was sent for "u-b", so the relay fills in "QUORVELL" for the others to show.
    expect(await a.next()).toEqual({ type: "peer-joined", peer: { userId: "u-b", name: "QUORVELL" } });
    // Taken as text: a number as a name, a number as an id.
    c.send({ type: "join", roomId: "lan:WALKIE1", userId: 3, name: 12 });
    // Peers come in joining order and leave out the joiner itself.
    expect(await c.next()).toEqual({
      type: "joined",
      peers: [
        { userId: "u-a", name: "Ayesha" },
        { userId: "u-b", name: "QUORVELL" },
      ],
    });
    expect(await a.next()).toEqual({ type: "peer-joined", peer: { userId: "3", name: "12" } });
    expect(await b.next()).toEqual({ type: "peer-joined", peer: { userId: "3", name: "12" } });
    // One count for each join, with no repeats for the announcements.
    expect(counts).toEqual([1, 2, 3]);
  });

  it("keeps rooms apart", async () => {
    const a = await client();
    const b = await client();
    await a.join("lan:ONE", "u-a");
    // An empty peer list although "u-a" is connected to the same relay, because only members of
    // the same room are listed.
    expect(await b.join("lan:TWO", "u-b")).toEqual({ type: "joined", peers: [] });
    await a.sync();
    expect(a.frames.map((f) => f.type)).toEqual(["joined", "pong"]);
  });

  it.each(["offer", "answer", "ice-candidate"])("refuses %s before a join", async (type) => {
    const a = await client();
    a.send({ type, target: "u-b", sdp: "v=0" });
    expect(await a.next()).toEqual({ type: "error", error: "join first" });
  });

  it.each(["offer", "answer", "ice-candidate"])(
    "forwards %s to its target with every key and the sender as from",
    async (type) => {
      const a = await client();
      const b = await client();
      await a.join("lan:WALKIE1", "u-a");
      await b.join("lan:WALKIE1", "u-b");
      // The nested object, the null and the number are there to show that values pass through
      // unchanged, including keys the relay has no use for.
      const payload = { type, target: "u-b", sdp: { type, sdp: "v=0\r\n" }, candidate: null, n: 1 };
      // A sender cannot name someone else as the sender.
      a.send({ ...payload, from: "u-z" });
      // The sent `from` of "u-z" is overwritten with the id the socket joined under. The filter
      // skips any other frame that arrives first.
      expect(await b.next((f) => f.type === type)).toEqual({ ...payload, from: "u-a" });
    },
  );

  it("drops a frame for a target outside the sender's room, silently for the sender", async () => {
    const a = await client();
    const elsewhere = await client();
    await a.join("lan:WALKIE1", "u-a");
    await elsewhere.join("lan:OTHER", "u-b");
    a.send({ type: "offer", target: "u-b", sdp: "v=0" });
    // Without a target the frame is still accepted from a joined sender, then dropped like one for
    // an unknown user; the log line ends in an empty name.
    a.send({ type: "answer", sdp: "v=0" });
    // The sender syncs first, so the relay has dealt with both frames before the other client
    // checks. In the reverse order a wrongly forwarded frame could arrive after the check.
    await a.sync();
    await elsewhere.sync();
    expect(a.frames.map((f) => f.type)).toEqual(["joined", "pong"]);
    expect(elsewhere.frames.map((f) => f.type)).toEqual(["joined", "pong"]);
    expect(logs.lines).toContain("[lan-walkie] drop offer → unknown target u-b");
    expect(logs.lines).toContain("[lan-walkie] drop answer → unknown target ");
  });
});

describe("members leaving", () => {
  it("announces a leaver to those left, and removes the room with its last member", async () => {
    const a = await client();
    const b = await client();
    await a.join("lan:WALKIE1", "u-a");
    await b.join("lan:WALKIE1", "u-b");
    await b.close();
    // The filter passes over the "peer-joined" that `a` received earlier and has not read.
    expect(await a.next((f) => f.type === "peer-left")).toEqual({ type: "peer-left", userId: "u-b" });
    expect(service.relay.roomMembers("lan:WALKIE1").map((m) => m.userId)).toEqual(["u-a"]);
    await a.close();
    // The relay notices a close later than the client does, so the room is inspected only after
    // the count has dropped.
    await memberCountReaches(0);
    expect(service.relay.roomMembers("lan:WALKIE1")).toEqual([]);
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it("keeps a member replaced by a second join of its user id when the first socket closes", async () => {
    const other = await client();
    const first = await client();
    const second = await client();
    await other.join("lan:WALKIE1", "u-o");
    await first.join("lan:WALKIE1", "u-a", "Phone 1");
    // The earlier member is still listed to the new joiner, and still counted.
    expect(await second.join("lan:WALKIE1", "u-a", "Phone 2")).toEqual({
      type: "joined",
      peers: [
        { userId: "u-o", name: "QUORVELL" },
        { userId: "u-a", name: "Phone 1" },
      ],
    });
    // The count is of joined sockets, not user ids: "u-o" and both sockets of "u-a" make 3,
    // although the room holds two ids.
    expect(service.relay.memberCount).toBe(3);

    await first.close();
    await memberCountReaches(2);
    // Needed for the check that follows: a wrongly sent "peer-left" would have arrived before the
    // pong.
    await other.sync();
    expect(other.frames.filter((f) => f.type === "peer-left")).toEqual([]);
    // The closing socket no longer owns "u-a", so the entry of "Phone 2" must survive. Removing by
    // user id alone would throw out the phone still in the call.
    expect(service.relay.roomMembers("lan:WALKIE1").map((m) => [m.userId, m.name])).toEqual([
      ["u-o", "QUORVELL"],
      ["u-a", "Phone 2"],
    ]);
    // Frames for the user id reach its current socket.
    other.send({ type: "offer", target: "u-a", sdp: "v=0" });
    expect(await second.next((f) => f.type === "offer")).toMatchObject({ from: "u-o" });

    // This socket does own the id, so now the others are told that "u-a" left.
    await second.close();
    expect(await other.next((f) => f.type === "peer-left")).toEqual({ type: "peer-left", userId: "u-a" });
  });

  it("takes a socket that joins another room out of the room it was in", async () => {
    const a = await client();
    const b = await client();
    await a.join("lan:ONE", "u-a");
    await b.join("lan:ONE", "u-b");
    // A second join on a socket still in "lan:ONE" moves it, so a socket is never a member of two
    // rooms at once.
    expect(await b.join("lan:TWO", "u-b")).toEqual({ type: "joined", peers: [] });
    expect(await a.next((f) => f.type === "peer-left")).toEqual({ type: "peer-left", userId: "u-b" });
    expect(service.relay.roomMembers("lan:ONE").map((m) => m.userId)).toEqual(["u-a"]);
    // Still 2 after the move: the old membership is given up as the new one is taken, so the
    // socket is not counted twice.
    expect(service.relay.memberCount).toBe(2);
  });
});

describe("plain HTTP", () => {
  // Only an upgrade request on exactly "/ws" reaches the relay. The plain "/ws" fails for lack of
  // upgrade headers, "/ws/" and "/other" for their path.
  it.each([
    ["/", {}],
    ["/ws", {}],
    ["/ws/", { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13" }],
    ["/other", { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13" }],
  ])("answers %s %j with 404 quorvell-lan-walkie", async (path, headers) => {
    const { status, body } = await rawGet(port, path, headers);
    expect(status).toBe(404);
    expect(body).toBe("quorvell-lan-walkie");
  });
});

/** Resolves once the relay counts `n` joined sockets (a close reaches the server after the client's). */
function memberCountReaches(n: number): Promise<void> {
  // The count may have been reached before this call, and no further event would come to end the
  // wait.
  if (service.relay.memberCount === n) return Promise.resolve();
  return new Promise((resolve) => {
    const off = service.walkieMemberCountStream.on("count", (count) => {
      if (count !== n) return;
      off();
      resolve();
    });
  });
}

/** A GET over node:http, so upgrade headers can be sent on any path. */
async function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const { request } = await import("node:http");
  // Settles in one of three ways: a complete response, an upgrade, or a connection error.
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: { ...headers, "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==" },
    });
    // The key goes with every request, yet plain "/ws" must still get 404, so a key alone does not
    // make a request an upgrade.
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      // Resolves at the end of the response, as the body may come in several chunks.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Node reports an accepted upgrade through this event instead of "response", so rejecting here
    // makes the test fail with a clear reason.
    req.on("upgrade", () => reject(new Error("upgraded")));
    req.on("error", reject);
    req.end();
  });
}
