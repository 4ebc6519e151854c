// Two phones find each other by real mDNS. Where the test may create network namespaces (root,
// iproute2) each phone runs as its own process in its own namespace, joined by a veth pair; where
// multicast comes back on the loopback interface both also run here on it. Nothing is sent beyond those.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { NodeMdns } from "../../platform/node/node_mdns";
import { NodeSockets } from "../../platform/node/node_sockets";
import { SystemClock } from "../../platform/web/system_clock";
import { freeUdpPort } from "../../testing/free_udp_port";
import { skipWithout } from "../../testing/needs";
import { type LanChatEvent, LanChatService, type LanPeer } from "./lan_chat_service";

/**
 * A non-zero exit status makes execFileSync throw, which is how the functions below learn that a
 * step was refused. The pipes keep the command's own messages out of the test output.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
/**
 * At most five digits, so an interface name such as "qva12345" has eight characters and stays
 * within Linux's limit of 15.
 */
const tag = `${process.pid % 100000}`;
const NS = [`qv-a-${tag}`, `qv-b-${tag}`] as const;
const VETH = [`qva${tag}`, `qvb${tag}`] as const;
/**
 * Both addresses lie in one /24, so each side reaches the other straight over the pair with no
 * route or gateway to set.
 */
const ADDRESS = ["10.213.7.1", "10.213.7.2"] as const;

/** Two namespaces joined by a veth pair, or false when this machine will not make them. */
function makeNamespaces(): boolean {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0, so the
  // answer is false there too.
  if (process.getuid?.() !== 0) return false;
  try {
    ip("netns", "add", NS[0]);
  } catch {
    // Returns without cleaning up: if the name was already taken, the namespace behind it is not
    // one this call made.
    return false;
  }
  try {
    ip("netns", "add", NS[1]);
    ip("link", "add", VETH[0], "type", "veth", "peer", "name", VETH[1]);
    for (const i of [0, 1] as const) {
      // The end is moved before it is configured, because an interface loses its addresses and
      // goes down when it changes namespace.
      ip("link", "set", VETH[i], "netns", NS[i]);
      ip("-n", NS[i], "addr", "add", `${ADDRESS[i]}/24`, "dev", VETH[i]);
      ip("-n", NS[i], "link", "set", VETH[i], "up");
      // A new namespace starts with its own loopback interface down.
      ip("-n", NS[i], "link", "set", "lo", "up");
    }
    return true;
  } catch {
    // A failure halfway can leave one or both namespaces behind, so both are deleted before giving
    // up.
    removeNamespaces();
    return false;
  }
}

function removeNamespaces(): void {
  // Deleting a namespace deletes the veth end inside it, and with it the pair.
  for (const ns of NS) {
    try {
      ip("netns", "del", ns);
    } catch {
      // Not made, or already gone.
    }
  }
}

/** Whether a multicast datagram sent on the loopback interface comes back to a listener. */
function loopbackMulticastWorks(): Promise<boolean> {
  return new Promise((resolve) => {
    const group = "224.0.0.251";
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    // A second of silence counts as no. The callback in finish reads this timer, which works
    // because finish runs only from later events, after the assignment.
    const timer = setTimeout(() => finish(false), 1000);
    socket.on("error", () => finish(false));
    socket.on("message", () => finish(true));
    // Port 0 lets the system pick a free port. The probe is then sent to that same port, so the
    // socket is both sender and listener and needs no second one.
    socket.bind(0, "0.0.0.0", () => {
      try {
        socket.addMembership(group, "127.0.0.1");
        socket.setMulticastInterface("127.0.0.1");
        socket.setMulticastLoopback(true);
        socket.send("probe", socket.address().port, group);
      } catch {
        finish(false);
      }
    });
  });
}

// Each way runs where it can. Namespaces need root, which a developer's machine may rightly not
// give a test: without root that one is skipped, even in CI; with root it must work there.
const isRoot = process.getuid?.() === 0;
/**
 * Runs while the module loads, because skipIf needs its answer when the tests are being declared,
 * before a beforeAll hook could give it.
 */
const namespaces = makeNamespaces();
const loopback = await loopbackMulticastWorks();
const NAMESPACES = "network namespaces (root and iproute2)";
const LOOPBACK = "multicast on the loopback interface";
if (!isRoot) console.info("[lan-discovery] skipped the namespaces test: it needs root");
/**
 * The left side decides first: without root, skipWithout is not called for the namespaces at all.
 */
const skipNamespaces = !isRoot || skipWithout(NAMESPACES, namespaces, "lan-discovery");
const skipLoopback = skipWithout(LOOPBACK, loopback, "lan-discovery");

interface Message {
  type: string;
  peers?: LanPeer[];
  event?: LanChatEvent;
  port?: number;
  lanIp?: string;
}

/** A phone process in a namespace, read line by line. */
class PhoneProcess {
  /**
   * Every parsed line is kept, so until also finds a message that arrived before anyone waited for
   * it.
   */
  readonly messages: Message[] = [];
  private waiters: (() => void)[] = [];
  private readonly child: ChildProcessWithoutNullStreams;

  constructor(ns: string, peerId: string, name: string, address: string) {
    const script = fileURLToPath(new URL("../../testing/headless_lan_phone.ts", import.meta.url));
    // Uses the Node binary that runs this test, with tsx so the TypeScript script starts without a
    // build. The working directory matters because a bare name after --import is resolved from it.
    this.child = spawn(
      "ip",
      ["netns", "exec", ns, process.execPath, "--import", "tsx", script, peerId, name, address],
      {
        cwd: fileURLToPath(new URL("../../..", import.meta.url)),
      },
    );
    // A chunk may stop in the middle of a line. After '{"type":"re' nothing is parsed; when
    // 'ady"}' and a newline follow, the whole object is.
    let rest = "";
    this.child.stdout.on("data", (chunk: Buffer) => {
      rest += chunk.toString("utf8");
      for (let nl = rest.indexOf("\n"); nl >= 0; nl = rest.indexOf("\n")) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        try {
          this.messages.push(JSON.parse(line) as Message);
        } catch {
          // A stray log line.
        }
        // The list is emptied before its callbacks run. A waiter whose test still fails adds
        // itself again and is woken by the next line.
        for (const w of this.waiters.splice(0)) w();
      }
    });
  }

  /**
   * Sets no time limit of its own; if nothing matches, the runner's limit for the test ends the
   * wait.
   */
  async until(test: (m: Message) => boolean): Promise<Message> {
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(command: unknown): void {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.stdin.end();
      // For a phone that does not exit once its input closes. Unref stops the timer from holding
      // the test process open when the phone has already gone.
      setTimeout(() => this.child.kill(), 3000).unref();
    });
  }
}

const children: PhoneProcess[] = [];
const services: LanChatService[] = [];
afterAll(async () => {
  // Phones end before their namespaces are deleted, since they run inside them.
  for (const c of children) await c.stop();
  for (const s of services) await s.stopLanChat();
  if (namespaces) removeNamespaces();
});

describe("mDNS discovery", () => {
  it.skipIf(skipNamespaces)(
    "two phones in their own namespaces list each other from their TXT records and chat over TCP",
    async () => {
      const a = new PhoneProcess(NS[0], "u-ayesha-1", "Ayesha Khan", ADDRESS[0]);
      const b = new PhoneProcess(NS[1], "u-bilal-2", "Bilal", ADDRESS[1]);
      children.push(a, b);
      // Both ready lines are needed before the lists are checked, as they carry the TCP ports the
      // lists must show.
      const [readyA, readyB] = await Promise.all([
        a.until((m) => m.type === "ready"),
        b.until((m) => m.type === "ready"),
      ]);
      expect([readyA.lanIp, readyB.lanIp]).toEqual([ADDRESS[0], ADDRESS[1]]);
      // Takes the first list that holds the wanted peer. The toEqual checks then require it to be
      // the sole entry, so a phone that listed itself would fail.
      const lists = (p: PhoneProcess, peerId: string) =>
        p.until((m) => m.type === "peers" && (m.peers ?? []).some((x) => x.peerId === peerId));
      const [seenByA, seenByB] = await Promise.all([lists(a, "u-bilal-2"), lists(b, "u-ayesha-1")]);
      expect(seenByA.peers).toEqual([
        { peerId: "u-bilal-2", displayName: "Bilal", host: ADDRESS[1], port: readyB.port },
      ]);
      expect(seenByB.peers).toEqual([
        { peerId: "u-ayesha-1", displayName: "Ayesha Khan", host: ADDRESS[0], port: readyA.port },
      ]);

      // The text travels as three parts between bars: the other side must report "t-42" as the
      // threadId and "across the namespaces" as the body, without the "vemo:1" prefix.
      a.send({ cmd: "send", peerId: "u-bilal-2", text: "vemo:1|t-42|across the namespaces" });
      const heard = await b.until((m) => m.type === "chat" && m.event?.outgoing === false);
      expect(heard.event).toMatchObject({
        from: "u-ayesha-1",
        name: "Ayesha Khan",
        body: "across the namespaces",
        threadId: "t-42",
      });
    },
  );

  it.skipIf(skipLoopback)("two phones on loopback list each other from their TXT records", async () => {
    // Both services get the same port, since they hear each other only there. Using a free one
    // instead of 5353 keeps this apart from the machine's usual mDNS traffic.
    const port = await freeUdpPort();
    const phone = (peerId: string, name: string) => {
      const s = new LanChatService({
        sockets: new NodeSockets(),
        mdns: new NodeMdns({ interfaceAddress: "127.0.0.1", port, firstRequeryMs: 250 }),
        clock: new SystemClock(),
        session: {
          readAuthLocalUserId: async () => peerId,
          readAuthName: async () => name,
          readAuthPhone: async () => undefined,
        },
        activity: { logRxProbe: async () => undefined },
      });
      services.push(s);
      return s;
    };
    const a = phone("u-ayesha-1", "Ayesha Khan");
    const b = phone("u-bilal-2", "Bilal");
    const until = (s: LanChatService, peerId: string) =>
      new Promise<void>((resolve) => {
        // Looks at the present list first, since the stream may have reported the peer before this
        // call.
        if (s.peers.some((p) => p.peerId === peerId)) return resolve();
        const stop = s.lanPeerListStream.on("peers", (peers) => {
          if (!peers.some((p) => p.peerId === peerId)) return;
          stop();
          resolve();
        });
      });
    // The waits are set up before either service starts, so no list reported during the start is
    // missed.
    const found = Promise.all([until(a, "u-bilal-2"), until(b, "u-ayesha-1")]);
    await a.ensureLanChatStarted();
    await b.ensureLanChatStarted();
    await found;
    expect(a.peers).toEqual([
      { peerId: "u-bilal-2", displayName: "Bilal", host: "127.0.0.1", port: b.listenPort },
    ]);
    expect(b.peers).toEqual([
      { peerId: "u-ayesha-1", displayName: "Ayesha Khan", host: "127.0.0.1", port: a.listenPort },
    ]);
  });
});
