import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { REPO_ROOT } from "./harness";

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

/**
 * Bundles a React entry of ours (a screen mounted on its own page) into one script and its CSS,
 * as the app build does: production React, and no `process` in the page. The test runner's
 * NODE_ENV ("test") would otherwise make the React plugin emit development JSX calls against
 * React's production build.
 */
export async function bundleReactPage(
  entry: string,
  globalName: string,
  options: { minify: boolean },
): Promise<{ script: string; css: string }> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const result = await build({
    mode: "production",
    configFile: false,
    root: REPO_ROOT,
    logLevel: "warn",
    plugins: [react()],
    // Library builds leave this to the host; a page has no `process`.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: options.minify,
      emptyOutDir: false,
      lib: { entry: resolve(REPO_ROOT, entry), formats: ["iife"], name: globalName },
    },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const chunk = files.find((f) => f.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`bundling ${entry} produced no script`);
  const css = files
    .filter((f) => f.type === "asset" && f.fileName.endsWith(".css"))
    .map((f) => (f.type === "asset" ? String(f.source) : ""))
    .join("\n");
  return { script: chunk.code, css };
}
