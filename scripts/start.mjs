// `npm start`: the stand-in backend (two API bases) and the Vite dev server, both on 127.0.0.1.
// Ctrl-C stops both.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const ports = (process.env.BACKEND_PORTS ?? "8787,8788")
  .split(",")
  .map((p) => p.trim())
  .filter(Boolean);
const READY = /\[backend\] stand-in API base at (\S+)/;
const SIGN_IN_READY = /\[backend\] stand-in sign-in host at (\S+)/;
// Printed before the sign-in host's line.
const RF_GATEWAY_READY = /\[backend\] stand-in RF gateway at (\S+)/;

const backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: root,
  env: { ...process.env, BACKEND_PORTS: ports.join(","), SIGN_IN_PORT: process.env.SIGN_IN_PORT ?? "8789" },
  stdio: ["ignore", "pipe", "inherit"],
});

let vite;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => undefined);
  if (backend.exitCode === null && backend.signalCode === null) {
    const exited = new Promise((resolve) => backend.once("exit", resolve));
    backend.kill("SIGTERM");
    await exited;
  }
  process.exit(code);
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

let signInHost;
const bases = await new Promise((resolve) => {
  const found = [];
  const lines = createInterface({ input: backend.stdout });
  lines.on("line", (line) => {
    console.log(line);
    const match = READY.exec(line);
    if (match) found.push(match[1]);
    const host = SIGN_IN_READY.exec(line);
    if (host) signInHost = host[1];
    const gateway = RF_GATEWAY_READY.exec(line);
    if (gateway) process.env.QV_RF_GATEWAY_POLL_URL = gateway[1];
    if (found.length === ports.length && signInHost) resolve(found);
  });
  backend.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(`The stand-in backend stopped (${signal ?? `exit ${code}`}).`);
    if (found.length < ports.length || !signInHost) {
      console.error(
        `Are ports ${ports.join(", ")}, ${process.env.SIGN_IN_PORT ?? "8789"} and ${process.env.RF_GATEWAY_PORT ?? "8790"} free? Choose others with BACKEND_PORTS=9001,9002 SIGN_IN_PORT=9003 RF_GATEWAY_PORT=9004 npm start`,
      );
    }
    stop(1);
  });
});

// Read by the app-config plugin in vite.config.ts, which serves /app-config.json.
process.env.QV_API_BASES = bases.join(",");
process.env.QV_SIGN_IN_HOST = signInHost;
vite = await createServer({ root, server: { host: "127.0.0.1" } });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log(
  `\nOpen ${url} in a browser (API bases: ${bases.join(", ")}; sign-in host: ${signInHost}, which prints the sign-in codes above; RF gateway: ${process.env.QV_RF_GATEWAY_POLL_URL}, whose signals reach the IoT alerts chat). Ctrl-C stops everything.\n`,
);
