import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("stand_in_memory", 10 * 60_000);

/**
 * The stand-in backend's resident memory before and after 50 concurrent 20 MB posts from a
 * client without a login (to a path that does not exist and to the analytics route): a body past
 * its route's limit is refused unread, so the process must stay small (target: at most 150 MB).
 */

const POSTS = 50;
const BODY_BYTES = 20 * 1024 * 1024;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return Math.round(kb / 1024);
}

const data = mkdtempSync(join(tmpdir(), "qv-bench-stand-in-"));
const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: { ...process.env, BACKEND_PORTS: "0", SIGN_IN_PORT: "0", STAND_IN_DATA: data },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const m = /stand-in API base at (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once("exit", () => reject(new Error("the stand-in stopped")));
  });
  const before = residentMb(child.pid!);
  const body = new Uint8Array(BODY_BYTES);
  const statuses = await Promise.all(
    Array.from({ length: POSTS }, (_, i) =>
      fetch(`${url}${i % 2 ? "/nowhere" : "/api/v1/analytics/events"}`, { method: "POST", body })
        .then((r) => r.status)
        .catch(() => 0),
    ),
  );
  const after = residentMb(child.pid!);
  const refused = statuses.filter((s) => s === 413).length;
  printTable(
    `Stand-in resident memory, ${POSTS} concurrent posts of 20 MB`,
    ["before (MB)", "after (MB)", "answered 413", "target after (MB)"],
    [[before, after, refused, 150]],
  );
} finally {
  child.kill("SIGTERM");
  rmSync(data, { recursive: true, force: true });
}
