import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type UserConfig } from "vite";
import { REPO_ROOT } from "../../e2e/lib/harness";

/**
 * Builds the hello world (bench/hello_world/) into a fresh folder with the app's own build config
 * (its plugins, the Ionic tree-shaking rule, target, CSS handling and service worker plugin
 * alike), so the two differ only in their sources.
 */
export async function buildHelloWorld(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "hello-world-"));
  // The app's config names its own pages as inputs, and a config file's inputs would be merged
  // with any given here: the config is read and its inputs replaced by the hello world's page.
  const app = (await import("../../vite.config")).default as UserConfig;
  const rolldown = app.build?.rolldownOptions ?? {};
  await build({
    ...app,
    configFile: false,
    root: join(REPO_ROOT, "bench/hello_world"),
    mode: "production",
    logLevel: "warn",
    build: {
      ...app.build,
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: { ...rolldown, input: { main: join(REPO_ROOT, "bench/hello_world/index.html") } },
    },
  });
  console.log(
    "hello world built with the app's vite.config.ts: the same plugins (Ionic wrappers split, service worker), Ionic tree-shaking rule, target and CSS handling",
  );
  return out;
}

/** Raw and gzip bytes of the scripts, read from the build they were served from. */
export async function scriptBytes(
  dir: string,
  paths: readonly string[],
): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const p of new Set(paths)) {
    const bytes = await readFile(join(dir, p));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}
