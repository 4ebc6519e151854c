// A TURN server for `npm start` when Debian's coturn is installed: loopback only, with a shared
// secret from which the stand-in backend makes each room token's short-lived TURN login.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function turnServerInstalled() {
  return spawnSync("turnserver", ["--help"], { stdio: "ignore" }).error === undefined;
}

/** Starts coturn on `port`; gives the process, its URL and the secret, or none when it is missing. */
export function startDevTurn(port) {
  if (!turnServerInstalled()) return undefined;
  // Made fresh each run unless given: the logins made from it last an hour at most.
  const sharedSecret = process.env.TURN_SHARED_SECRET || randomBytes(18).toString("base64url");
  const dir = mkdtempSync(join(tmpdir(), "qv-dev-turn-"));
  const relayBase = 40000 + (port % 10000);
  const config = [
    "listening-ip=127.0.0.1",
    "relay-ip=127.0.0.1",
    `listening-port=${port}`,
    `min-port=${relayBase}`,
    `max-port=${relayBase + 200}`,
    "use-auth-secret",
    `static-auth-secret=${sharedSecret}`,
    "realm=quorvell.dev",
    "fingerprint",
    "no-tls",
    "no-dtls",
    "no-cli",
    "no-multicast-peers",
    "allow-loopback-peers",
    "no-software-attribute",
    `pidfile=${join(dir, "turnserver.pid")}`,
    `log-file=${join(dir, "turn.log")}`,
    "simple-log",
  ].join("\n");
  const configFile = join(dir, "turnserver.conf");
  writeFileSync(configFile, `${config}\n`, { mode: 0o600 });
  const child = spawn("turnserver", ["-c", configFile], { stdio: "ignore" });
  child.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return { child, url: `turn:127.0.0.1:${port}?transport=udp`, sharedSecret };
}
