// Our LAN discovery against responders nobody on this project wrote: Avahi (with a D-Bus of its
// own, not the system's) and python-zeroconf in one network namespace, our phones in another,
// joined by a veth pair. Nothing is sent beyond those two namespaces. Needs root and iproute2;
// without root the whole file is skipped, and in CI (CI=true) anything else missing fails it.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipWithout } from "../../testing/needs";
import type { LanPeer } from "./lan_chat_service";

/**
 * Throws when the command fails, and otherwise returns its output, which the final cleanup reads
 * to learn which processes are left.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
// Unique per run, so a parallel run on the same machine never meets these names.
const tag = `${process.pid % 1000}${randomBytes(2).toString("hex")}`;
const NS = { ours: `qv-io-a-${tag}`, theirs: `qv-io-b-${tag}` };
/**
 * The tag has at most three digits and four hex characters, so these names have at most ten
 * characters, within Linux's limit of 15 for an interface.
 */
const VETH = { ours: `qia${tag}`, theirs: `qib${tag}` };
const ADDRESS = { ours: "10.213.8.1", theirs: "10.213.8.2" };
const PYTHON = "/usr/bin/python3";
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const PEER_SCRIPT = fileURLToPath(new URL("./zeroconf_peer.py", import.meta.url));
const PHONE_SCRIPT = fileURLToPath(new URL("../../testing/headless_lan_phone.ts", import.meta.url));
/**
 * Handed to the peer script and also used for the time limit: (20 + 10) * 1000 gives 30,000 ms. A
 * short value keeps the wait for expiry short.
 */
const ZEROCONF_TTL_S = 20;
/** python-zeroconf's own TTL for address and service records; pointers and TXT live 4500 s. */
const ZEROCONF_DEFAULT_HOST_TTL_S = 120;

function removeNamespaces(): void {
  for (const ns of Object.values(NS)) {
    // Each deletion has its own try, so a namespace that is missing does not keep the other from
    // being removed.
    try {
      ip("netns", "del", ns);
    } catch {
      // Not made, or already gone.
    }
  }
}

function makeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    ip("netns", "add", NS.ours);
  } catch {
    // Leaves without cleanup, because a failure here may mean that the name belongs to a namespace
    // this call did not make.
    return false;
  }
  try {
    ip("netns", "add", NS.theirs);
    ip("link", "add", VETH.ours, "type", "veth", "peer", "name", VETH.theirs);
    for (const side of ["ours", "theirs"] as const) {
      // Address and link state are set after the move, because changing namespace clears both.
      ip("link", "set", VETH[side], "netns", NS[side]);
      ip("-n", NS[side], "addr", "add", `${ADDRESS[side]}/24`, "dev", VETH[side]);
      ip("-n", NS[side], "link", "set", VETH[side], "up");
      ip("-n", NS[side], "link", "set", "lo", "up");
    }
    return true;
  } catch {
    removeNamespaces();
    return false;
  }
}

// Without root no namespace can be made: skipped, even in CI. With root they must work there.
const isRoot = process.getuid?.() === 0;
/**
 * Evaluated at load time, since describe.skipIf below needs the result before any hook runs.
 */
const canRun = makeNamespaces();
if (!isRoot) console.info("[lan-interop] skipped: network namespaces need root");
const NAMESPACES = "network namespaces (iproute2)";
/**
 * Each pair is a Debian package and one file it installs; the file's presence stands for the
 * package. If avahi-browse is absent, the message names "Debian's avahi-utils".
 */
const TOOLS = [
  ["avahi-daemon", "/usr/sbin/avahi-daemon"],
  ["avahi-utils", "/usr/bin/avahi-browse"],
  ["dbus", "/usr/bin/dbus-daemon"],
  ["python3-zeroconf", "/usr/lib/python3/dist-packages/zeroconf/__init__.py"],
] as const;
const missingTools = TOOLS.filter(([, path]) => !existsSync(path)).map(([tool]) => `Debian's ${tool}`);
/**
 * Stops at the first true part. Without root neither skipWithout call is made, so missing tools
 * are not reported on a machine that could not run the tests anyway.
 */
const skipped =
  !isRoot ||
  skipWithout(NAMESPACES, canRun, "lan-interop") ||
  skipWithout(missingTools.join(", "), missingTools.length === 0, "lan-interop");
// Namespaces must not outlive the run, even when it dies before afterAll.
process.once("exit", () => {
  // An exit handler can do synchronous work only, which removeNamespaces is. After a normal
  // afterAll the namespaces are already gone, and the failed deletions are swallowed.
  if (canRun) removeNamespaces();
});

/** Processes this file started, ended by their own ids. */
const started: ChildProcess[] = [];
let workDir = "";
/**
 * Filled in by beforeAll before the first process starts. The helpers below read it at each call,
 * so starting something earlier would hand it an empty bus address.
 */
let busAddress = "";

/**
 * Starts a long-running process and records it for afterAll. Its stdin is a pipe so that
 * stopProcess can close it, and values in env win over the inherited ones.
 */
function inTheirs(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn("ip", ["netns", "exec", NS.theirs, command, ...args], {
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  started.push(child);
  return child;
}

/** Runs a command in their namespace to its end and gives its output. */
function runInTheirs(command: string, args: string[], timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    // The process is not added to the started list, because execFile already ends it: past the
    // timeout it is killed and the promise rejects, with stderr in the message.
    execFile(
      "ip",
      ["netns", "exec", NS.theirs, command, ...args],
      { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress }, timeout: timeoutMs },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${command}: ${error.message} ${stderr}`)) : resolve(stdout),
    );
  });
}

/** Ends a process as a user would (its stdin closes, so it says goodbye), and by force if it hangs. */
async function stopProcess(child: ChildProcess): Promise<void> {
  // Both fields are needed. A process ended by a signal keeps exitCode null, so without signalCode
  // a peer already killed by its test would be waited for until an exit event that has passed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    // Closing stdin comes first; a program that does not react to it gets SIGTERM after 5 s and
    // SIGKILL after 8 s, both counted from this call. Its exit cancels whatever is left.
    const term = setTimeout(() => child.kill("SIGTERM"), 5000);
    const kill = setTimeout(() => child.kill("SIGKILL"), 8000);
    child.once("exit", () => {
      clearTimeout(term);
      clearTimeout(kill);
      resolve();
    });
    if (child.stdin && !child.stdin.destroyed) child.stdin.end();
    else child.kill("SIGTERM");
  });
}

/** JSON lines from a process's stdout, with a way to wait for one that matches. */
class Lines<T = Record<string, unknown>> {
  readonly all: T[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    let rest = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Holds the unfinished end of the output until the rest of that line arrives in a later
      // chunk.
      rest += chunk.toString("utf8");
      for (let nl = rest.indexOf("\n"); nl >= 0; nl = rest.indexOf("\n")) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        try {
          this.all.push(JSON.parse(line) as T);
        } catch {
          // A log line.
        }
        // Wakes the waiters after each line, even one that was not JSON. They search again, and
        // those still without a match queue up anew.
        for (const w of this.waiters.splice(0)) w();
      }
    });
  }

  /** The first line from `from` on that passes, or a failure naming `what` after `ms`. */
  async until(what: string, test: (m: T) => boolean, ms: number, from = 0): Promise<T> {
    // Fixed once at the start, so a stream of lines that do not match cannot stretch the wait.
    const deadline = Date.now() + ms;
    for (;;) {
      // Lines before index from are ignored. That is what lets a caller wait for something to
      // disappear, when older lines already lack it.
      const found = this.all.slice(from).find(test);
      if (found) return found;
      const left = deadline - Date.now();
      // Checked after the search, so a line that came in just before the deadline still counts.
      // The last line in the message shows how far the process got.
      if (left <= 0) throw new Error(`no ${what} within ${ms} ms; last: ${JSON.stringify(this.all.at(-1))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // If the timer fires first, this callback stays queued and runs at the next line, where
        // resolving a second time has no effect.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

interface PhoneLine {
  type: string;
  peers?: LanPeer[];
  port?: number;
}

function phone(peerId: string, name: string): Lines<PhoneLine> {
  const child = spawn(
    "ip",
    ["netns", "exec", NS.ours, process.execPath, "--import", "tsx", PHONE_SCRIPT, peerId, name, ADDRESS.ours],
    { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] },
  );
  // Recorded like the processes on the other side, so a phone that its test leaves running is
  // ended in afterAll.
  started.push(child);
  return new Lines<PhoneLine>(child);
}

interface AvahiService {
  name: string;
  type: string;
  host: string;
  address: string;
  port: number;
  txt: Record<string, string>;
}

/** "QUORVELL-anon-179\032(2)" as avahi-browse prints it → "QUORVELL-anon-179 (2)". */
const avahiUnescape = (text: string) =>
  text.replace(/\\(\d{3})/g, (_, d: string) => String.fromCharCode(Number(d))).replace(/\\(.)/g, "$1");

/** The services Avahi has resolved, from `avahi-browse -p` output. */
function parseAvahi(output: string): AvahiService[] {
  const out: AvahiService[] = [];
  for (const line of output.split("\n")) {
    const f = line.split(";");
    if (f[0] !== "=" || f.length < 10) continue;
    const txt: Record<string, string> = {};
    // The TXT data is joined again first, because a value may itself contain ";". The pattern then
    // takes one quoted string at a time and steps over escaped characters, so an escaped quote
    // does not end an entry early.
    for (const m of (f.slice(9).join(";") ?? "").matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
      const entry = m[1] ?? "";
      const eq = entry.indexOf("=");
      // Splits at the first "=", so "a=b=c" gives the key "a" with the value "b=c". Entries
      // without "=", or with nothing before it, are left out.
      if (eq > 0) txt[entry.slice(0, eq)] = entry.slice(eq + 1);
    }
    out.push({
      name: avahiUnescape(f[3] ?? ""),
      type: f[4] ?? "",
      host: f[6] ?? "",
      address: f[7] ?? "",
      port: Number(f[8]),
      txt,
    });
  }
  return out;
}

/** Asks Avahi again until what it lists passes, or fails after `ms`. */
async function untilAvahi<T>(
  args: string[],
  test: (output: string) => T | undefined,
  ms: number,
): Promise<T> {
  // The deadline is looked at after each query, so Avahi is asked at least once, and the last
  // query may finish somewhat past ms.
  const deadline = Date.now() + ms;
  let output = "";
  for (;;) {
    // The -t option makes avahi-browse exit after listing what it knows, so each round is a fresh
    // process with a fresh view.
    output = await runInTheirs("avahi-browse", ["-t", "-p", ...args]);
    const found = test(output);
    // Undefined is the one answer that means "not yet"; anything else, even false, would end the
    // wait and be returned.
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Avahi never listed it; it listed:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

let ours: Lines<PhoneLine>;
let ourPort = 0;
let zeroconfBrowser: Lines;

beforeAll(async () => {
  // This hook sits outside the skipped describe, so it makes its own check before touching the
  // machine.
  if (skipped) return;
  workDir = mkdtempSync(join(tmpdir(), `qv-interop-${tag}-`));
  const busSocket = join(workDir, "bus");
  busAddress = `unix:path=${busSocket}`;
  // The listen address is the one that inTheirs and runInTheirs pass on as the system bus, so
  // Avahi and its tools meet on this bus. The policy lets clients own names, which Avahi needs in
  // order to offer its service there.
  writeFileSync(
    join(workDir, "dbus.conf"),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>${busAddress}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
  );
  // Avahi is held to its end of the veth pair and to IPv4, the family of the addresses the tests
  // compare. The host name carries the run's tag.
  writeFileSync(
    join(workDir, "avahi-daemon.conf"),
    `[server]
host-name=qvavahi${tag}
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=${VETH.theirs}
enable-dbus=yes
ratelimit-burst=1000
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
[reflector]
enable-reflector=no
`,
  );
  // With --nofork the daemon stays the process that was spawned, so stopping that child stops the
  // daemon.
  const bus = inTheirs("dbus-daemon", [
    `--config-file=${join(workDir, "dbus.conf")}`,
    "--nofork",
    "--nopidfile",
  ]);
  void bus;
  const deadline = Date.now() + 10_000;
  // Avahi connects to the bus as it starts, so it must not be launched before the socket exists.
  while (!existsSync(busSocket)) {
    if (Date.now() > deadline) throw new Error("dbus-daemon did not start");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The daemon's pid file and socket go to a /run of its own (the namespace's mounts are private).
  const avahi = inTheirs("sh", [
    "-c",
    `mount -t tmpfs tmpfs /run && mkdir -p /run/avahi-daemon && exec avahi-daemon --no-drop-root --no-chroot --no-rlimits --no-proc-title -f ${join(workDir, "avahi-daemon.conf")}`,
  ]);
  // Collected for two uses: the loop below looks for the start message in it, and a failed start
  // shows it in full. Because the shell command ends in exec, exitCode is that of the daemon
  // itself.
  let avahiLog = "";
  avahi.stderr?.on("data", (c: Buffer) => {
    avahiLog += c.toString("utf8");
  });
  const avahiDeadline = Date.now() + 15_000;
  while (!avahiLog.includes("Server startup complete")) {
    // An early exit fails at once with the log, without waiting out the 15 s.
    if (avahi.exitCode !== null || Date.now() > avahiDeadline)
      throw new Error(`avahi-daemon did not start:\n${avahiLog}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One browser serves the whole file and starts before our phone.
  zeroconfBrowser = new Lines(inTheirs(PYTHON, [PEER_SCRIPT, "browse", ADDRESS.theirs]));
  ours = phone("u-ayesha-1", "Ayesha Khan");
  // The phone's port is known only from its ready line; the tests compare what the other tools
  // resolve with it.
  ourPort = (await ours.until("phone ready", (m) => m.type === "ready", 20_000)).port ?? 0;
}, 60_000);

afterAll(async () => {
  // Newest first, so peers and phones end while Avahi and the bus they may rely on still run, and
  // the bus goes last.
  for (const child of started.splice(0).reverse()) await stopProcess(child);
  if (canRun) {
    // Anything still running in the namespaces was started by this file.
    for (const ns of Object.values(NS)) {
      try {
        // The output ends in a newline, so the split leaves an empty string. The filter matters:
        // Number("") is 0, and signalling pid 0 would hit this process's own group.
        for (const pid of ip("netns", "pids", ns).toString().split(/\s+/).filter(Boolean)) {
          process.kill(Number(pid), "SIGKILL");
        }
      } catch {
        // Gone already.
      }
    }
    removeNamespaces();
  }
  // Still empty when the tests were skipped or setup failed before making the directory.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}, 30_000);

/**
 * A line without a list counts as an empty one, so the result is undefined and not an exception.
 */
const peerOf = (m: PhoneLine, peerId: string) => (m.peers ?? []).find((p) => p.peerId === peerId);

describe.skipIf(skipped)("LAN discovery with Avahi and python-zeroconf", () => {
  it("Avahi and python-zeroconf find our phone and resolve its host, port and TXT", async () => {
    // The instance name is "QUORVELL-" and the first eight characters of the peer id: "u-ayesha-1"
    // gives "QUORVELL-u-ayesha". The full id is in the TXT record, which is checked next.
    const seen = await untilAvahi(
      ["-r", "_quorvell-lan._tcp"],
      (out) => parseAvahi(out).find((s) => s.name === "QUORVELL-u-ayesha"),
      20_000,
    );
    expect(seen).toMatchObject({
      type: "_quorvell-lan._tcp",
      host: "QUORVELL-u-ayesha.local",
      address: ADDRESS.ours,
      port: ourPort,
      txt: { peerId: "u-ayesha-1", displayName: "Ayesha Khan", app: "quorvell-lan", lanIp: ADDRESS.ours },
    });
    const zc = await zeroconfBrowser.until(
      "zeroconf resolving our phone",
      (m) => m.type === "resolved" && m.name === "QUORVELL-u-ayesha._quorvell-lan._tcp.local.",
      20_000,
    );
    // Zeroconf reports full DNS names with their final dot, unlike avahi-browse above, so the same
    // host is written differently here.
    expect(zc).toMatchObject({
      server: "QUORVELL-u-ayesha.local.",
      addresses: [ADDRESS.ours],
      port: ourPort,
      txt: { peerId: "u-ayesha-1", displayName: "Ayesha Khan", app: "quorvell-lan" },
    });
  }, 60_000);

  it("our phone finds and resolves what Avahi and python-zeroconf publish", async () => {
    // Not awaited, because the wait for both peers below covers it. The process has to stay alive,
    // as avahi-publish withdraws the service when it exits, and later tests expect av-1 to be
    // listed still.
    inTheirs("avahi-publish", [
      "-s",
      "Avahi Side",
      "_quorvell-lan._tcp",
      "4999",
      "peerId=av-1",
      "displayName=Avahi Side",
      "app=quorvell-lan",
    ]);
    const zc = new Lines(
      inTheirs(PYTHON, [PEER_SCRIPT, "register", ADDRESS.theirs, "Zeroconf Side", "5999", "120", "zc-1"]),
    );
    await zc.until("zeroconf registration", (m) => m.type === "registered", 20_000);
    // A single list must hold both peers; seeing them one after the other in separate lists is not
    // enough.
    const listed = await ours.until(
      "both peers in our list",
      (m) => m.type === "peers" && !!peerOf(m, "av-1") && !!peerOf(m, "zc-1"),
      20_000,
    );
    expect(peerOf(listed, "av-1")).toEqual({
      peerId: "av-1",
      displayName: "Avahi Side",
      host: ADDRESS.theirs,
      port: 4999,
    });
    expect(peerOf(listed, "zc-1")).toEqual({
      peerId: "zc-1",
      displayName: "Zeroconf Side",
      host: ADDRESS.theirs,
      port: 5999,
    });
  }, 60_000);

  it(`a peer killed without a goodbye leaves our list within its TTL (${ZEROCONF_TTL_S} s) + 10 s`, async () => {
    const ghost = new Lines(
      inTheirs(PYTHON, [
        PEER_SCRIPT,
        "register",
        ADDRESS.theirs,
        "Ghost",
        "6999",
        `${ZEROCONF_TTL_S}`,
        "zc-ghost",
      ]),
    );
    await ghost.until("zeroconf registration", (m) => m.type === "registered", 20_000);
    await ours.until("the ghost in our list", (m) => m.type === "peers" && !!peerOf(m, "zc-ghost"), 20_000);
    // Marks the end of the lines so far. Lists from before the ghost joined also lack it, and
    // without this mark the next wait would pass at once on one of them.
    const from = ours.all.length;
    // SIGKILL gives the process no chance to send a goodbye, so the entry can leave only by
    // running out.
    ghost.child.kill("SIGKILL");
    const gone = await ours.until(
      "the ghost leaving our list",
      (m) => m.type === "peers" && !peerOf(m, "zc-ghost"),
      (ZEROCONF_TTL_S + 10) * 1000,
      from,
    );
    // Only the ghost went.
    expect(gone.peers?.map((p) => p.peerId)).toEqual(expect.arrayContaining(["av-1", "zc-1"]));
  }, 60_000);

  it("a one-shot query from a random port gets its answer there, with its id and question", async () => {
    interface Reply {
      from: [string, number];
      id: number;
      questions: string[];
      answers: { alias: string; ttl: number }[];
    }
    // The number is the query id; the reply must carry the same one back.
    const output = await runInTheirs(PYTHON, [PEER_SCRIPT, "legacy", ADDRESS.theirs, "16962"]);
    // Avahi answers for its own services too; ours is the reply from our phone's address.
    const replies = output
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Reply);
    const reply = replies.find((r) => r.from[0] === ADDRESS.ours);
    // The raw output is passed as the message, so a failure shows who did answer.
    expect(reply, output).toBeDefined();
    // The question came from a random port, but the answer must come from the mDNS port itself.
    expect(reply?.from).toEqual([ADDRESS.ours, 5353]);
    expect(reply?.id).toBe(16962);
    expect(reply?.questions).toEqual(["_quorvell-lan._tcp.local."]);
    // The TTL is short because a one-shot asker does not listen on for a later goodbye and would
    // otherwise keep a stale answer.
    expect(reply?.answers).toContainEqual(
      expect.objectContaining({ alias: "QUORVELL-u-ayesha._quorvell-lan._tcp.local.", ttl: 10 }),
    );
  }, 30_000);

  it("avahi-browse -a lists our service type", async () => {
    await untilAvahi(
      ["-a"],
      (out) =>
        out
          .split("\n")
          .some((l) => l.startsWith("+;") && l.includes(";QUORVELL-u-ayesha;_quorvell-lan._tcp;"))
          ? true
          : undefined,
      20_000,
    );
  }, 30_000);

  it("two phones with colliding names are both visible to Avahi under different names, and one's goodbye leaves the other", async () => {
    // Both ids start with the same eight characters, "anon-179", so both phones ask for the name
    // "QUORVELL-anon-179".
    const first = phone("anon-1790000000001", "QUORVELL peer");
    // The second phone starts only after this one is ready. That order settles who keeps the plain
    // name and who has to move to "(2)".
    const firstPort = (await first.until("first phone ready", (m) => m.type === "ready", 20_000)).port;
    const second = phone("anon-1790000000002", "QUORVELL peer");
    const secondPort = (await second.until("second phone ready", (m) => m.type === "ready", 20_000)).port;
    const both = await untilAvahi(
      ["-r", "_quorvell-lan._tcp"],
      (out) => {
        const anon = parseAvahi(out).filter((s) => s.name.startsWith("QUORVELL-anon-179"));
        // Counts different names, not rows. Until both are resolved it gives undefined, and Avahi
        // is asked again.
        return new Set(anon.map((s) => s.name)).size === 2 ? anon : undefined;
      },
      20_000,
    );
    const byName = new Map(both.map((s) => [s.name, s]));
    expect([...byName.keys()].sort()).toEqual(["QUORVELL-anon-179", "QUORVELL-anon-179 (2)"]);
    expect(byName.get("QUORVELL-anon-179")?.port).toBe(firstPort);
    // The rename reaches the host name too, where it takes the form "-2", and the TXT record still
    // carries the second phone's own id.
    expect(byName.get("QUORVELL-anon-179 (2)")).toMatchObject({
      port: secondPort,
      host: "QUORVELL-anon-179-2.local",
      txt: { peerId: "anon-1790000000002" },
    });

    // Ends the phone by closing its stdin, not by a kill, because the goodbye is what is tested
    // here.
    await stopProcess(first.child);
    await untilAvahi(
      ["-r", "_quorvell-lan._tcp"],
      (out) => {
        const names = parseAvahi(out).map((s) => s.name);
        // These are whole-name comparisons, so "QUORVELL-anon-179 (2)" does not count as the plain
        // name.
        return !names.includes("QUORVELL-anon-179") && names.includes("QUORVELL-anon-179 (2)")
          ? true
          : undefined;
      },
      20_000,
    );
  }, 90_000);

  // Last: Avahi keeps this dead peer's pointer for 4500 s and would try to resolve it in the
  // tests after it.
  it(
    `a zeroconf peer with its default TTLs, killed without a goodbye, leaves our list within ${ZEROCONF_DEFAULT_HOST_TTL_S} s + 10 s`,
    async () => {
      // Zeroconf as people run it, with the TTLs it picks itself.
      const plain = new Lines(
        inTheirs(PYTHON, [
          PEER_SCRIPT,
          "register",
          ADDRESS.theirs,
          "Plain Ghost",
          "6998",
          "default",
          "zc-plain",
        ]),
      );
      await plain.until("zeroconf registration", (m) => m.type === "registered", 20_000);
      await ours.until("the peer in our list", (m) => m.type === "peers" && !!peerOf(m, "zc-plain"), 20_000);
      // As with the ghost above, older lists without this peer must not satisfy the wait.
      const from = ours.all.length;
      // Taken just before the kill, so the measured time covers the whole span in which the dead
      // peer was listed.
      const killedAt = Date.now();
      plain.child.kill("SIGKILL");
      // Allows (120 + 10) * 1000 = 130,000 ms. The test's own limit of 180,000 ms leaves room for
      // the two waits of up to 20 s before it.
      const gone = await ours.until(
        "the peer leaving our list",
        (m) => m.type === "peers" && !peerOf(m, "zc-plain"),
        (ZEROCONF_DEFAULT_HOST_TTL_S + 10) * 1000,
        from,
      );
      const listedS = (Date.now() - killedAt) / 1000;
      console.info(
        `[lan-interop] a killed zeroconf peer with default TTLs stayed listed ${listedS.toFixed(1)} s`,
      );
      // Its address and service records ran out; its pointer (4500 s) did not keep it listed.
      expect(listedS).toBeLessThanOrEqual(ZEROCONF_DEFAULT_HOST_TTL_S + 10);
      // The two peers published by an earlier test must still be there, so this test depends on
      // running after it.
      expect(gone.peers?.map((p) => p.peerId)).toEqual(expect.arrayContaining(["av-1", "zc-1"]));
    },
    (ZEROCONF_DEFAULT_HOST_TTL_S + 60) * 1000,
  );
});
