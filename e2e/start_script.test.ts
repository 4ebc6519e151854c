// `npm start` as a user runs it, on ports of its own: the stand-in it starts must admit the app's
// own page on the push socket whatever port the app is served on.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { STAND_IN_PUSH_PATH } from "../src/platform/sim/push_stand_in";
import { freeTcpPort } from "../src/testing/free_tcp_port";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * npmStart adds to this list and to folders before it waits for any output, so a start that fails
 * or times out is still cleaned up by afterAll.
 */
const started: ChildProcess[] = [];
const folders: string[] = [];

afterAll(async () => {
  for (const child of started) {
    // Both fields are null only while the child runs. One that has already ended emits no second
    // exit event, so waiting for it here would hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener goes on before the signal, so the exit cannot slip past between the two.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  // Folders go last, once the children that were given them as STAND_IN_DATA have ended; force
  // ignores a folder that is already gone.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm start` and answers the app's URL and the first API base once it says "Open". */
async function npmStart(env: Record<string, string>): Promise<{ appUrl: string; base: string }> {
  const data = mkdtempSync(join(tmpdir(), "start-"));
  folders.push(data);
  // The script runs directly under the current Node binary, so SIGTERM reaches it and not an npm
  // wrapper.
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: { ...process.env, ...env, STAND_IN_DATA: data },
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let base: string | undefined;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // Two backend ports are passed in, and ??= keeps the first base printed and ignores later
      // ones.
      base ??= /\[backend\] stand-in API base at (\S+)/.exec(line)?.[1];
      const open = /^Open (\S+) in a browser/.exec(line);
      if (open && base) resolve({ appUrl: open[1]!, base });
    });
    // Once the promise has resolved this reject does nothing, so the SIGTERM from afterAll raises
    // no error.
    child.once("exit", (code) => reject(new Error(`npm start stopped (exit ${code})`)));
  });
}

/**
 * Every outcome resolves to a string, refusals included, so a test can compare a rejected
 * handshake as plainly as an accepted one.
 */
function pushSocketFrom(base: string, origin: string): Promise<string> {
  return new Promise((resolve) => {
    // Replacing only the leading "http" turns http into ws and https into wss.
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}${STAND_IN_PUSH_PATH}`, { origin });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.once("error", (e) => resolve(`error ${e.message}`));
  });
}

describe("npm start", () => {
  it("tells the stand-in the app's origin, so its page gets the push socket on any APP_PORT", async () => {
    const [b1, b2, signIn, gateway, rewards, weather, tasks, rooms, app] = await Promise.all(
      Array.from({ length: 9 }, () => freeTcpPort()),
    );
    const { appUrl, base } = await npmStart({
      BACKEND_PORTS: `${b1},${b2}`,
      SIGN_IN_PORT: String(signIn),
      RF_GATEWAY_PORT: String(gateway),
      REWARDS_PORT: String(rewards),
      WEATHER_PORT: String(weather),
      TASKS_PORT: String(tasks),
      ROOM_SERVER_PORT: String(rooms),
      APP_PORT: String(app),
    });
    const origin = new URL(appUrl).origin;
    expect(origin).toBe(`http://127.0.0.1:${app}`);
    expect(await pushSocketFrom(base, origin)).toBe("open");
    expect(await pushSocketFrom(base, `http://localhost:${app}`)).toBe("open");
    expect(await pushSocketFrom(base, "http://127.0.0.1:1")).toBe("refused 403");
    // The page's own config, from its own origin.
    const config = await fetch(`${origin}/app-config.json`, { headers: { origin } });
    expect(config.status).toBe(200);
  }, 120_000);
});
