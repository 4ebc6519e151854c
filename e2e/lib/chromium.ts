import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/**
 * Without the background-networking flags Chromium keeps dialling Google's hosts, which a closed
 * network refuses many at a time. Playwright adds --no-sandbox itself (needed when run as root).
 * The media flags give pages a fake microphone and camera that need no permission prompt (a
 * headless browser can show none, and a capture would wait for it forever).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

/**
 * Test runners compile with esbuild's keepNames, which wraps named inner functions in a
 * `__name(...)` helper; a page function carries that call into the page, where it is undefined.
 * Add this as an init script to every context that runs page functions.
 */
export const NAME_SHIM = "globalThis.__name ??= (fn) => fn;";

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system's Chromium: the CHROMIUM_PATH setting, else `chromium` or `chromium-browser` on PATH.
 * Never a browser downloaded by a test tool.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (isExecutableFile(setting)) return setting;
    throw new Error(`CHROMIUM_PATH is set to ${setting}, which is not an executable file`);
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable",
  );
}

/** Launches headless Chromium with the flags this project always uses. */
export async function launchChromium(options: { args?: readonly string[] } = {}): Promise<Browser> {
  const launch: LaunchOptions = {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  };
  return chromium.launch(launch);
}
