import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { moveOverlaysApart } from "./ionic_overlays_apart.ts";

/**
 * Ionic React keeps all its component wrappers in one module, and each wrapper imports (and
 * registers) its element's whole implementation. Any screen's `IonTextarea` therefore put
 * ion-textarea in the main chunk, even with the screen split out. This build step gives every
 * wrapper the app imports a small module of its own that brings its element along, so the element
 * lands in the chunk of the screens that use it and registers when that chunk loads, as it did
 * when the main chunk loaded. What a wrapper renders and does is Ionic's own code, unchanged.
 *
 * Three kinds of wrapper, read from the installed package's source:
 * - generated (`createComponent({...})`): its module holds that same call, moved out of the index;
 * - router-aware wrappers, inline overlays, wrapped inner components and overlay hooks: they live
 *   on in the index (they need its contexts) without registering; their module registers the
 *   element (with the elements it draws) first, then re-exports them.
 * A wrapper this cannot place stays where it was. An element is registered once a chunk that
 * imports its wrapper has loaded, so the app draws `ion-*` elements through the wrappers only.
 * src/app/ionic_components_where_used.test.ts checks the installed package's shape.
 */

const SPECIFIER_PREFIX = "virtual:ionic-react-component/";
const ID_PREFIX = "\0ionic-react-component:";
/** The module the overlays and their hooks move to (see ionic_overlays_apart.ts). */
const OVERLAYS = "@overlays";

export interface IonicReactSplit {
  /** Module source per wrapper name. */
  readonly modules: ReadonlyMap<string, string>;
  /** The index with the moved wrappers' registration taken out. */
  readonly index: string;
  /** The overlays' own module, when they could leave the index. */
  readonly overlays?: string;
}

/** Where each imported binding of the index comes from: local name → [imported name, module]. */
function importedBindings(source: string): Map<string, [string, string]> {
  const bindings = new Map<string, [string, string]>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const part of m[1]!.split(",")) {
      const [imported, local = imported] = part
        .trim()
        .split(/\s+as\s+/)
        .map((s) => s.trim());
      if (imported) bindings.set(local!, [imported, m[2]!]);
    }
  }
  return bindings;
}

function exportedNames(source: string): Set<string> {
  const names = new Set<string>();
  for (const m of source.matchAll(/^export \{([^}]*)\};$/gm)) {
    for (const part of m[1]!.split(",")) names.add(part.trim());
  }
  return names;
}

const callDefine = (from: string, imported: string) =>
  `import { ${imported} as defineElement } from '${from}';\ndefineElement();\n`;

const require = createRequire(import.meta.url);

/** Whether an element module of the package exports its define function. */
function elementModuleDefines(specifier: string): boolean {
  try {
    const text = readFileSync(require.resolve(specifier), "utf8");
    return /export\s*\{[^}]*\bas defineCustomElement\b/.test(text);
  } catch {
    return false;
  }
}

/**
 * Ionic's components carry their own build of the icon element (the item's detail arrow, the back
 * button draw it), sharing Ionic's runtime; Ionic React's IonIcon registers the icon package's
 * standalone build, which brings a second copy of that runtime. Whichever loads first defines
 * `ion-icon`. This finds Ionic's own build, so IonIcon registers that one and the runtime comes
 * once: the module and the name its define function is exported under. Ionic's build checks a
 * fetched SVG less strictly than the standalone one; the app draws only the icon package's own
 * icons (`icon=` with its data), never an SVG from outside, so that check never runs.
 */
export function ionicCoreIconModule(
  dir = join(dirname(require.resolve("@ionic/core/package.json")), "components"),
): { specifier: string; define: string } | undefined {
  for (const file of readdirSync(dir)) {
    if (!/^p-[\w-]+\.js$/.test(file)) continue;
    const text = readFileSync(join(dir, file), "utf8");
    const defines = /function (\w+)\(\)\{"undefined"!=typeof customElements&&\["ion-icon"\]\.forEach/.exec(
      text,
    );
    if (!defines) continue;
    const exported = new RegExp(`export\\{[^}]*\\b${defines[1]} as (\\w+)[,}]`).exec(text);
    if (exported) return { specifier: `@ionic/core/components/${file}`, define: exported[1]! };
  }
  return undefined;
}

const STANDALONE_ICON = "ionicons/components/ion-icon.js";

/** Splits Ionic React's index source into one module per wrapper it can place. */
export function splitIonicReact(source: string, coreIcon = ionicCoreIconModule()): IonicReactSplit {
  const bindings = importedBindings(source);
  const exported = exportedNames(source);
  const modules = new Map<string, string>();
  let index = source;

  // Generated wrappers: the whole call moves; it needs only React, the runtime and its element.
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const [, name, body] = m as unknown as [string, string, string];
    const element = /elementClass: ([\w$]+),/.exec(body)?.[1];
    const define = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
    const elementFrom = element && bindings.get(element);
    const defineFrom = define && bindings.get(define);
    if (!exported.has(name) || !elementFrom || !defineFrom || elementFrom[1] !== defineFrom[1]) continue;
    const rest = body.replace(/\/\/.*$/gm, "").replace(/'[^']*'/g, "");
    const free = new Set([...rest.matchAll(/\b[A-Za-z_$][\w$]*\b/g)].map((x) => x[0]));
    const known = new Set(["tagName", "elementClass", "react", "React", "events", "defineCustomElement"]);
    const unknown = [...free].filter(
      (x) => !known.has(x) && x !== element && x !== define && !/^on[A-Z]/.test(x),
    );
    if (unknown.length > 0) continue;
    modules.set(
      name,
      "import React from 'react';\n" +
        "import { createComponent } from '@stencil/react-output-target/runtime';\n" +
        `import { ${elementFrom[0]} as ${element}, ${defineFrom[0]} as ${define} } from '${elementFrom[1]}';\n` +
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});\n`,
    );
  }

  // Router-aware wrappers take the element class and register only it. Their module registers it
  // through the element module's own define, which registers the elements it draws too (the
  // button's ripple): the index used to have those registered by other wrappers as it loaded.
  index = index.replace(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);$/gm,
    (line, name: string, tag: string, element: string) => {
      const from = bindings.get(element);
      if (!exported.has(name) || !from || !elementModuleDefines(from[1])) return line;
      modules.set(
        name,
        `${callDefine(from[1], "defineCustomElement")}export { ${name} } from '@ionic/react';\n`,
      );
      return `const ${name} = /*@__PURE__*/ createRoutingComponent('${tag}', undefined);`;
    },
  );

  // Inline overlays take their element's define function.
  const overlayKinds = new Set<string>();
  index = index.replace(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', ([\w$]+)(, true)?\);$/gm,
    (line, name: string, tag: string, define: string, delegateHost: string | undefined) => {
      const from = bindings.get(define);
      if (!exported.has(name) || !from) return line;
      modules.set(name, `${callDefine(from[1], from[0])}export { ${name} } from '@ionic/react';\n`);
      overlayKinds.add(name);
      return `const ${name} = /*@__PURE__*/ createInlineOverlayComponent('${tag}', undefined${delegateHost ?? ""});`;
    },
  );

  // Inner components that only their public wrapper renders (the back button, the icon).
  index = index.replace(
    /^const (Ion\w+)Inner = \/\*@__PURE__\*\/ createReactComponent\('([\w-]+)', undefined, undefined, ([\w$]+)\);$/gm,
    (line, name: string, tag: string, define: string) => {
      const from = bindings.get(define);
      const uses = source.split(`${name}Inner`).length - 1;
      if (!exported.has(name) || !from || uses !== 2) return line;
      const own = from[1] === STANDALONE_ICON ? coreIcon : undefined;
      const register = own ? callDefine(own.specifier, own.define) : callDefine(from[1], from[0]);
      modules.set(name, `${register}export { ${name} } from '@ionic/react';\n`);
      return `const ${name}Inner = /*@__PURE__*/ createReactComponent('${tag}', undefined, undefined, undefined);`;
    },
  );

  // Overlay hooks register their element on every render; their module does it once, up front.
  let hooks = 0;
  index = index.replace(
    /^(function (useIon\w+)\([^)]*\) \{\n {4}const controller = use(?:Controller|Overlay)\('Ion\w+', \w+, )([\w$]+)/gm,
    (text, head: string, name: string, define: string) => {
      const from = bindings.get(define);
      if (!exported.has(name) || !from) return text;
      hooks++;
      overlayKinds.add(name);
      modules.set(name, `${callDefine(from[1], from[0])}export { ${name} } from '@ionic/react';\n`);
      return `${head}registeredByItsModule`;
    },
  );
  if (hooks > 0) index += "\nfunction registeredByItsModule() {}\n";

  // The overlays and hooks, now without their registration, leave the index for a module of
  // their own, so only the chunks of screens that open one carry them.
  // Every name placed here has a module that re-exports it from the index.
  const overlayNames = [...overlayKinds];
  const apart = overlayNames.length > 0 ? moveOverlaysApart(index, overlayNames, "@ionic/react") : undefined;
  if (!apart) return { modules, index };
  for (const name of overlayNames) {
    modules.set(
      name,
      modules.get(name)!.replace(/from '@ionic\/react';\n$/, `from '${SPECIFIER_PREFIX}${OVERLAYS}';\n`),
    );
  }
  return { modules, index: apart.index, overlays: apart.module };
}

/** Rewrites `import { IonX, ... } from "@ionic/react"` so each placed wrapper comes from its own module. */
export function rewriteIonicImports(code: string, placed: ReadonlySet<string>): string | undefined {
  let changed = false;
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/react\2;?/g,
    (statement, list: string) => {
      const keep: string[] = [];
      const own: string[] = [];
      for (const part of list.split(",")) {
        const spec = part.trim();
        if (!spec) continue;
        const imported = spec.split(/\s+as\s+/)[0]!.trim();
        if (placed.has(imported)) own.push(`import { ${spec} } from "${SPECIFIER_PREFIX}${imported}";`);
        else keep.push(spec);
      }
      if (own.length === 0) return statement;
      changed = true;
      // One line, as before, so the lines after it keep their places in the source map.
      return [
        ...(keep.length > 0 ? [`import { ${keep.join(", ")} } from "@ionic/react";`] : []),
        ...own,
      ].join(" ");
    },
  );
  return changed ? out : undefined;
}

/** The build step; the dev server keeps Ionic React as published. */
export function ionicComponentsWhereUsed(): Plugin {
  const indexPath = require.resolve("@ionic/react");
  let split: IonicReactSplit | undefined;
  const get = () => {
    split ??= splitIonicReact(readFileSync(indexPath, "utf8"));
    return split;
  };
  return {
    name: "ionic-components-where-used",
    apply: "build",
    resolveId(source, importer) {
      if (source.startsWith(SPECIFIER_PREFIX)) {
        const name = source.slice(SPECIFIER_PREFIX.length);
        if (name === OVERLAYS) return get().overlays === undefined ? null : ID_PREFIX + name;
        return get().modules.has(name) ? ID_PREFIX + name : null;
      }
      // A wrapper's module imports what the index imports, from where the index sits.
      if (importer?.startsWith(ID_PREFIX)) return this.resolve(source, indexPath, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!id.startsWith(ID_PREFIX)) return null;
      const name = id.slice(ID_PREFIX.length);
      // The overlays' module only declares; it registers nothing of its own.
      if (name === OVERLAYS) return { code: get().overlays!, moduleSideEffects: false };
      return { code: get().modules.get(name)!, moduleSideEffects: true };
    },
    transform(code, id) {
      if (id === indexPath) return { code: get().index, map: null };
      if (
        id.startsWith("\0") ||
        id.includes("/node_modules/") ||
        !/\.[cm]?[jt]sx?$/.test(id.split("?")[0]!)
      ) {
        return null;
      }
      if (!code.includes("@ionic/react")) return null;
      const rewritten = rewriteIonicImports(code, new Set(get().modules.keys()));
      return rewritten === undefined ? null : { code: rewritten, map: null };
    },
  };
}
