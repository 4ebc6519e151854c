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

/**
 * The UDP ports coturn relays on: `TURN_RELAY_PORTS` ("min-max") when set, else 201 ports from
 * 40000 + the listening port's last four digits. A malformed setting is an error, not a guess.
 */
export function relayPortRange(port, setting = process.env.TURN_RELAY_PORTS) {
  if (setting === undefined || setting.trim() === "") {
    const base = 40000 + (port % 10000);
    return { min: base, max: base + 200 };
  }
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(setting);
  const min = m ? Number(m[1]) : Number.NaN;
  const max = m ? Number(m[2]) : Number.NaN;
  if (!(min >= 1024 && max <= 65535 && min <= max)) {
    throw new Error(`TURN_RELAY_PORTS must be "min-max" within 1024-65535, not "${setting}"`);
  }
  return { min, max };
}

/** Starts coturn on `port`; gives the process, its URL and the secret, or none when it is missing. */
export function startDevTurn(port) {
  if (!turnServerInstalled()) return undefined;
  const relay = relayPortRange(port);
  // Made fresh each run unless given: the logins made from it last an hour at most.
  const sharedSecret = process.env.TURN_SHARED_SECRET || randomBytes(18).toString("base64url");
  const dir = mkdtempSync(join(tmpdir(), "qv-dev-turn-"));
  const config = [
    "listening-ip=127.0.0.1",
    "relay-ip=127.0.0.1",
    `listening-port=${port}`,
    `min-port=${relay.min}`,
    `max-port=${relay.max}`,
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
  return { child, url: `turn:127.0.0.1:${port}?transport=udp`, sharedSecret, relay };
}
