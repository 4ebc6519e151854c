import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// What loads with the first screen is whatever the app's start reaches by static import. A
// subsystem's service or wiring that slips in (one provider read from the wrong module is enough)
// puts its whole tree on the launch path, so this keeps the list of what may be there.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Files outside the app frame, the platform and the core that start-up needs before the first screen. */
const NEEDED_AT_START = [
  "src/calls/call_route_args.ts",
  "src/chat/message_box.ts",
  "src/offline/lora/lora_gatt_uuids.ts",
  "src/rooms/live_role.ts",
  "src/rooms/room_code.ts",
  "src/services/push_platform_start.ts",
  "src/social/reels_client.ts",
];
/**
 * The adapters start-up builds before the first screen; every other one loads with its first
 * use (a deferred port), so its code is not in start-up's script.
 */
const ADAPTERS_AT_START = [
  "src/platform/memory/memory_host_channels.ts",
  "src/platform/sim/push_stand_in.ts",
  "src/platform/sim/sim_permissions.ts",
  "src/platform/web/dev_clock.ts",
  "src/platform/web/dev_host_channels.ts",
  "src/platform/web/document_lifecycle.ts",
  "src/platform/web/fetch_http.ts",
  "src/platform/web/first_paint.ts",
  "src/platform/web/idb_box_store.ts",
  "src/platform/web/indexed_db.ts",
  "src/platform/web/local_storage_preferences.ts",
  "src/platform/web/navigator_clipboard.ts",
  "src/platform/web/network_online.ts",
  "src/platform/web/service_worker_registration.ts",
  "src/platform/web/system_clock.ts",
  "src/platform/web/web_app_links.ts",
  "src/platform/web/web_bluetooth_presence.ts",
  "src/platform/web/web_secure_storage.ts",
  "src/platform/web/web_socket_push.ts",
  "src/platform/web/window_url_launcher.ts",
];
const ADAPTER = /^src\/platform\/(web|sim|memory|native|node)\//;
const FRAME = /^src\/(app|platform|core|backend|screens\/launch)\//;

function resolveImport(from: string, spec: string): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  const base = resolve(dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find(
    (c) => existsSync(c) && statSync(c).isFile(),
  );
}

/** Every source file `entry` reaches by value imports (type-only imports load nothing). */
function staticallyReached(entry: string): Set<string> {
  const seen = new Set([entry]);
  const queue = [entry];
  const statement =
    /^(?:import|export)\s+(?!type\b)([^;]*?)\s+from\s+["']([^"']+)["']|^import\s+["']([^"']+)["']/gms;
  for (let file = queue.shift(); file; file = queue.shift()) {
    for (const m of readFileSync(file, "utf8").matchAll(statement)) {
      const names = m[1]?.trim();
      if (
        names?.startsWith("{") &&
        names
          .slice(1, -1)
          .split(",")
          .every((n) => /^\s*(type\s|$)/.test(n))
      )
        continue;
      const target = resolveImport(file, (m[2] ?? m[3])!);
      if (target && !seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return seen;
}

describe("the launch path", () => {
  it("reaches no subsystem code beyond what start-up needs", () => {
    const reached = [...staticallyReached(join(ROOT, "src/app/boot.tsx"))]
      .map((f) => relative(ROOT, f))
      .filter((f) => f.startsWith("src/") && !FRAME.test(f) && !/\.css$/.test(f));
    expect(reached.sort()).toEqual(NEEDED_AT_START);
  });

  it("builds only the adapters start-up uses", () => {
    const reached = [...staticallyReached(join(ROOT, "src/app/boot.tsx"))]
      .map((f) => relative(ROOT, f))
      .filter((f) => ADAPTER.test(f));
    expect(reached.sort()).toEqual(ADAPTERS_AT_START);
  });

  it("the page's first script reaches only the launch picture", () => {
    const reached = [...staticallyReached(join(ROOT, "src/main.tsx"))]
      .map((f) => relative(ROOT, f))
      .filter((f) => !/\.css$/.test(f));
    expect(reached.sort()).toEqual([
      "src/app/launch_splash.ts",
      "src/main.tsx",
      "src/platform/log.ts",
      "src/screens/launch/launch_tips.ts",
    ]);
  });
});
