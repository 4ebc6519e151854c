// The LAN listener on a real TCP socket, fed by raw clients the way a broken or hostile
// neighbour on the Wi-Fi could.
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../platform/log";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { NodeSockets } from "../../platform/node/node_sockets";
import { SimMdnsNetwork } from "../../platform/sim/sim_mdns";
import {
  LAN_IDLE_TIMEOUT_MS,
  LAN_MAX_LINE_BYTES,
  type LanChatEvent,
  LanChatService,
} from "./lan_chat_service";

let clock: FakeClock;
let service: LanChatService;
let events: LanChatEvent[];
/**
 * Resolvers of tests waiting in untilEvents; the next event wakes them all.
 */
let waiters: (() => void)[];
let logs: ReturnType<typeof captureLogs>;
const clients: Socket[] = [];

beforeEach(async () => {
  logs = captureLogs();
  // Sockets are real but time is not, so the idle timeout can be reached without waiting for it.
  clock = new FakeClock();
  events = [];
  waiters = [];
  service = new LanChatService({
    sockets: new NodeSockets(),
    mdns: new SimMdnsNetwork().phone("127.0.0.1"),
    clock,
    session: {
      readAuthLocalUserId: async () => "u-a",
      readAuthName: async () => "Ayesha",
      readAuthPhone: async () => undefined,
    },
    activity: { logRxProbe: async () => undefined },
  });
  // Subscribed before the service starts, so no event can slip by unrecorded.
  service.lanChatEventStream.on("event", (e) => {
    events.push(e);
    // splice(0) empties the list as it hands it over, so each resolver runs once and a waiter that
    // needs more events registers anew.
    for (const w of waiters.splice(0)) w();
  });
  await service.ensureLanChatStarted();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service.stopLanChat();
  logs.stop();
});

function client(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(service.listenPort!, "127.0.0.1", () => resolve(socket));
    // This listener stays for the socket's whole life. The `once` below is gone after the first
    // error, and Node throws an "error" event that has no listener.
    socket.on("error", () => undefined);
    socket.once("error", reject);
    clients.push(socket);
  });
}

/**
 * Tests `destroyed` first, because waiting for a "close" that has already been emitted would never
 * end.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

async function untilEvents(count: number): Promise<string[]> {
  // Loops because one wake-up means one more event, not necessarily enough of them.
  while (events.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  return events.map((e) => e.body);
}

/**
 * Carries no line ending, so each test picks its own terminator or leaves it out.
 */
const chat = (body: string) => JSON.stringify({ t: "chat", from: "u-b", name: "Bilal", body });
/**
 * Resolves once the data has been written out, which does not mean the listener has read it; tests
 * therefore wait on events or on the close.
 */
const write = (socket: Socket, data: string | Uint8Array) =>
  new Promise<void>((resolve) => socket.write(data, () => resolve()));

describe("the LAN listener under hostile input", () => {
  it("joins a line split across writes, and splits lines that share one", async () => {
    const c = await client();
    const both = `${chat("one")}\n${chat("two")}\n`;
    await write(c, both.slice(0, 9));
    // The first line is 53 characters plus its newline, so this piece finishes it and carries the
    // first 6 characters of the second.
    await write(c, both.slice(9, 60));
    await write(c, both.slice(60));
    expect(await untilEvents(2)).toEqual(["one", "two"]);
  });

  it("ends lines at CRLF, CR or LF, and takes a last line without one when the sender closes", async () => {
    const c = await client();
    // The empty lines after "lf" must yield no events, and "last" has no terminator, so only the
    // end of the connection completes it.
    await write(c, `${chat("crlf")}\r\n${chat("cr")}\r${chat("lf")}\n\r\n\n${chat("last")}`);
    c.end();
    expect(await untilEvents(4)).toEqual(["crlf", "cr", "lf", "last"]);
  });

  it("keeps multi-byte characters whole when a write cuts through one", async () => {
    const c = await client();
    const bytes = new TextEncoder().encode(`${chat("سلام 👋")}\n`);
    // 0xd8 is the first of the two UTF-8 bytes of the opening Arabic letter, so the cut falls
    // between them.
    const cut = bytes.indexOf(0xd8) + 1;
    await write(c, bytes.subarray(0, cut));
    await write(c, bytes.subarray(cut));
    expect(await untilEvents(1)).toEqual(["سلام 👋"]);
  });

  it("drops a line of invalid UTF-8 and keeps reading the same connection", async () => {
    const c = await client();
    await write(c, `${chat("fine")}\n`);
    // The bytes 0xff and 0xfe never occur in valid UTF-8; the closing 0x0a ends the bad line so
    // that the next one starts fresh.
    await write(c, Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]));
    await write(c, `${chat("after")}\n`);
    expect(await untilEvents(2)).toEqual(["fine", "after"]);
    expect(logs.lines).toContain("[lan-chat] dropped a line from 127.0.0.1: invalid UTF-8");
  });

  it("skips lines of the wrong JSON types and reads on", async () => {
    const c = await client();
    // In the entry with a null body it is the `false` name that makes the line invalid:
    // parseLanChatLine reads a null body as empty text.
    for (const bad of [
      "null",
      "42",
      '"chat"',
      "[]",
      '{"t":"chat","from":{"id":1},"body":"x"}',
      '{"t":"chat","from":"u-b","body":null,"name":false}',
      '{"t":"chat","from":"u-b","body":"x","listenPort":{}}',
      '{"t":["chat"],"from":"u-b","body":"x"}',
      "{",
    ]) {
      await write(c, `${bad}\n`);
    }
    await write(c, `${chat("still reading")}\n`);
    // A connection delivers its lines in order, so seeing this body first shows that none of the
    // bad lines became an event.
    expect(await untilEvents(1)).toEqual(["still reading"]);
  });

  it("drops a line over the cap, whole in one write or a 10 MB flood, and reads the next line", async () => {
    const c = await client();
    // The body alone fills the cap, so the JSON around it pushes the line over.
    const long = JSON.stringify({
      t: "chat",
      from: "u-b",
      name: "Bilal",
      body: "x".repeat(LAN_MAX_LINE_BYTES),
    });
    await write(c, `${long}\n${chat("after one long line")}\n`);
    // The flood holds no newline; the one that opens the next write ends it.
    await write(c, Buffer.alloc(10 * 1024 * 1024, 0x61));
    await write(c, `\n${chat("after the flood")}\n`);
    expect(await untilEvents(2)).toEqual(["after one long line", "after the flood"]);
    const dropped = `[lan-chat] dropped a line from 127.0.0.1: line over ${LAN_MAX_LINE_BYTES} bytes`;
    // Exactly two entries: an overlong line is logged once, however many chunks it arrives in.
    expect(logs.lines.filter((l) => l === dropped)).toHaveLength(2);
  });

  it("closes a connection that never sends anything once it has been idle too long", async () => {
    const c = await client();
    let isClosed = false;
    const gone = closed(c).then(() => {
      isClosed = true;
    });
    await clock.advance(LAN_IDLE_TIMEOUT_MS - 1000);
    await flushMicrotasks(5);
    expect(isClosed).toBe(false);
    await clock.advance(1000);
    // The close travels over a real socket, so the test waits for it instead of checking the flag
    // right after moving the clock.
    await gone;
    expect(logs.lines).toContain("[lan-chat] dropped connection from 127.0.0.1: idle");
  });
});
