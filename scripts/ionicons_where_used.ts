import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/**
 * The icon set is one module of some 1,300 constants (each an SVG data address). A module goes
 * whole into one chunk, so every icon any screen uses landed in one shared chunk that the first
 * screen already loaded. This build step gives each icon the app imports a module of its own, so
 * an icon lands in the chunk of the screens that use it. The constants are the installed
 * package's own text, unchanged.
 */

const SPECIFIER_PREFIX = "virtual:ionicon/";
const ID_PREFIX = "\0ionicon:";
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/** Icon name → its constant's source text, read from the package's ES module. */
export function iconConstants(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1]!, m[2]!);
  return icons;
}

/** The source with each named import of the icon set made an import of that icon's own module. */
export function splitIconImports(code: string): string {
  return code.replace(ICONS_IMPORT, (_all, names: string) =>
    names
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [imported, local = imported] = part.split(/\s+as\s+/).map((s) => s.trim());
        return `import ${local} from "${SPECIFIER_PREFIX}${imported}";`;
      })
      .join("\n"),
  );
}

const require = createRequire(import.meta.url);

export function ioniconsWhereUsed(): Plugin {
  let icons: Map<string, string> | undefined;
  const constants = () => {
    icons ??= iconConstants(
      readFileSync(require.resolve("ionicons/icons").replace(/index\.js$/, "index.mjs"), "utf8"),
    );
    return icons;
  };
  return {
    name: "ionicons-where-used",
    enforce: "pre",
    resolveId(id) {
      return id.startsWith(SPECIFIER_PREFIX) ? ID_PREFIX + id.slice(SPECIFIER_PREFIX.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(ID_PREFIX)) return undefined;
      const name = id.slice(ID_PREFIX.length);
      const text = constants().get(name);
      if (text === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${text};\n`;
    },
    transform(code, id) {
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id.split("?")[0]!)) return undefined;
      if (!code.includes("ionicons/icons")) return undefined;
      return { code: splitIconImports(code), map: null };
    },
  };
}
