// Debian's coturn on loopback with a throw-away configuration, for tests that relay media.
// Only tests import this file.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freeTcpPort } from "./free_tcp_port";

export interface RunningTurn {
  readonly port: number;
  readonly username: string;
  readonly credential: string;
  /** What the server has logged so far. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

export function hasTurnServer(): boolean {
  return spawnSync("turnserver", ["--help"], { stdio: "ignore" }).error === undefined;
}

/**
 * Starts a TURN server listening and relaying on 127.0.0.1 only, with one long-term user, or,
 * given a shared secret, taking the time-limited REST logins made from it.
 */
export async function startTurnServer(options: { sharedSecret?: string } = {}): Promise<RunningTurn> {
  const dir = await mkdtemp(join(tmpdir(), "qv-turn-"));
  const port = await freeTcpPort();
  const username = "quorvell";
  const credential = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  const logFile = join(dir, "turn.log");
  const relayBase = 20000 + (port % 20000);
  const config = [
    "listening-ip=127.0.0.1",
    "relay-ip=127.0.0.1",
    `listening-port=${port}`,
    `min-port=${relayBase}`,
    `max-port=${relayBase + 200}`,
    ...(options.sharedSecret
      ? ["use-auth-secret", `static-auth-secret=${options.sharedSecret}`]
      : ["lt-cred-mech", `user=${username}:${credential}`]),
    "realm=quorvell.test",
    "fingerprint",
    "no-tls",
    "no-dtls",
    "no-tcp",
    "no-cli",
    "no-multicast-peers",
    // Both phones of the test are on this machine, so the relayed peers are loopback addresses.
    "allow-loopback-peers",
    "no-software-attribute",
    `userdb=${join(dir, "turndb")}`,
    `pidfile=${join(dir, "turnserver.pid")}`,
    `log-file=${logFile}`,
    "simple-log",
    "verbose",
  ].join("\n");
  const configFile = join(dir, "turnserver.conf");
  await writeFile(configFile, `${config}\n`);
  const child: ChildProcess = spawn("turnserver", ["-c", configFile], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const log = () => readFile(logFile, "utf8").catch(() => "");
  const started = Date.now();
  // Ready once every relay thread is up.
  while (!(await log()).includes("Total General servers")) {
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      throw new Error(`turnserver did not start: ${(await log()).slice(-500)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    username,
    credential,
    log,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
