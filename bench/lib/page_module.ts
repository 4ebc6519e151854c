import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { REPO_ROOT } from "../../e2e/lib/harness";

/**
 * Bundles a module of ours (and what it imports) into one script, minified as the app build is,
 * whose exports land on `globalThis[globalName]`. Lets a benchmark run our own code in Chromium.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      lib: { entry: resolve(REPO_ROOT, entry), formats: ["iife"], name: globalName, fileName: "bench" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`bundling ${entry} produced no script`);
  return chunk.code;
}

/**
 * Loads `entry` (a path from the repository root, e.g. "src/offline/mesh/mesh_codec.ts") into the
 * page; page functions then reach its exports as `globalThis[globalName]`.
 */
export async function loadModuleInPage(page: Page, entry: string, globalName: string): Promise<void> {
  await page.addScriptTag({ content: await bundleForPage(entry, globalName) });
}
