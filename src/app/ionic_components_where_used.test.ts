/*
 * Runs the build's import-splitting helpers against the installed Ionic React package and against
 * small made-up sources. The first group splits the real index once and checks the results
 * together: a map of wrapper modules, an overlays module and the reduced index. The later groups
 * pin down how overlays are moved apart and how an app's import lines are rewritten. The list of
 * wrappers that must have a module comes from scanning the app's own sources, so a newly imported
 * component is checked without editing a list here.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import {
  ionicCoreIconModule,
  rewriteIonicImports,
  splitIonicReact,
} from "../../scripts/ionic_components_where_used";
import { moveOverlaysApart } from "../../scripts/ionic_overlays_apart";

// The build gives each Ionic React wrapper the app imports a module of its own (vite.config.ts),
// read from the installed package's source. These checks fail first when an Ionic upgrade changes
// the shape that reading relies on.

const require = createRequire(import.meta.url);
const INDEX = require.resolve("@ionic/react");
const SRC = fileURLToPath(new URL("..", import.meta.url));

/** What the app imports from Ionic React at run time (type imports left out). */
function appImports(): Set<string> {
  const names = new Set<string>();
  // Descends into every folder under `SRC` and reads `.ts` and `.tsx` files except tests, whose
  // imports don't end up in the app.
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        const text = readFileSync(path, "utf8");
        // Matches named imports in double quotes; `import type {` doesn't fit the pattern. A
        // default import or single quotes would go unnoticed.
        for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*"@ionic\/react"/g)) {
          for (const part of m[1]!.split(",")) {
            const spec = part.trim();
            // The exported name counts, not the local one: "IonModal as Sheet" adds "IonModal".
            // The empty piece after a trailing comma is skipped.
            if (spec && !spec.startsWith("type ")) names.add(spec.split(/\s+as\s+/)[0]!);
          }
        }
      }
    }
  };
  walk(SRC);
  return names;
}

// Frame pieces every launch needs and that live on in the index, with their contexts.
const STAY = new Set(["IonRouterOutlet", "IonPage", "IonApp", "setupIonicReact", "useIonRouter"]);

describe("Ionic React split per wrapper", () => {
  // Read and split while the tests are being collected, so an error thrown here fails the whole
  // file rather than one test.
  const source = readFileSync(INDEX, "utf8");
  const split = splitIonicReact(source);

  it("gives every element wrapper and overlay hook the app imports a module of its own", () => {
    // The `$` belongs to the hook alternative: any name starting with "Ion" passes, while hooks
    // must match in full. `useIonRouter` is therefore not selected by the pattern.
    const missing = [...appImports()].filter(
      (name) => /^(Ion|useIon(Alert|Toast|Modal|Popover|ActionSheet|Loading)$)/.test(name) && !STAY.has(name),
    );
    expect(missing.filter((name) => !split.modules.has(name))).toEqual([]);
    expect(split.modules.has("IonTextarea")).toBe(true);
  });

  it("writes modules that parse and import only files the package installs", () => {
    // The index's own imports are package subpaths; the package's exports map may not list them.
    const modulesDir = join(dirname(INDEX), "../../..");
    const icon = ionicCoreIconModule()!;
    // Specifiers the split introduces itself. The index need not contain them, so they are exempt
    // from the checks below.
    const own = new Set(["@ionic/react", "virtual:ionic-react-component/@overlays", icon.specifier]);
    for (const [name, code] of [...split.modules, ["overlays", split.overlays!] as const]) {
      const ast = parseAst(code) as unknown as { body: { type: string; source?: { value: string } }[] };
      for (const statement of ast.body) {
        const from = statement.source?.value;
        if (!from || own.has(from)) continue;
        // Any other import must appear in the index in the same form, so the split can't invent a
        // path. Those ending in ".js" must also exist on disk.
        expect(source, `${name} imports ${from}`).toContain(`from '${from}'`);
        if (from.endsWith(".js")) expect(existsSync(join(modulesDir, from)), from).toBe(true);
      }
    }
  });

  it("leaves the index's lines in place, changing only registrations, moved overlays and its exports", () => {
    const before = source.split("\n");
    const after = split.index.split("\n");
    // Same lines in the same places, so the index's source map still holds.
    expect(after.slice(before.length).join("").trim()).toBe("");
    // Compared by position, so one inserted or removed line would shift all that follow and show
    // up as changes. A line may be emptied, be an export list, or hold one of the registration
    // calls named below.
    const changed = before.map((line, i) => [line, after[i]!] as const).filter(([b, a]) => b !== a);
    // Guards against an empty pass: if the split changed nothing, the loop would have nothing to
    // check.
    expect(changed.length).toBeGreaterThan(0);
    for (const [was, now] of changed) {
      if (now === "") continue;
      if (was.startsWith("export {")) continue;
      expect(was).toMatch(
        /create(RoutingComponent|InlineOverlayComponent|ReactComponent)\(|use(Controller|Overlay)\(/,
      );
    }
    expect(parseAst(split.index)).toBeTruthy();
  });

  it("moves the overlays and their hooks out of the index, with what they share exported from it", () => {
    const overlays = ["IonModal", "IonAlert", "IonToast", "useIonAlert", "useIonModal", "useIonToast"];
    // Collects names from whole-line `export { ... };` statements, the form in which both
    // generated sources are expected to list their exports.
    const exportsOf = (code: string) =>
      new Set(
        [...code.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) => m[1]!.split(",").map((n) => n.trim())),
      );
    const moved = exportsOf(split.overlays!);
    const index = exportsOf(split.index);
    for (const name of overlays) {
      expect(moved.has(name), name).toBe(true);
      expect(index.has(name), name).toBe(false);
      expect(split.modules.get(name)).toContain("from 'virtual:ionic-react-component/@overlays'");
    }
    expect(split.index).not.toContain("createInlineOverlayComponent = ");
    // Each name the overlays module imports back must be exported by the reduced index; otherwise
    // that import would fail to link.
    const shared = /^import \{([^}]*)\} from '@ionic\/react';$/m.exec(split.overlays!)![1]!.split(",");
    for (const name of shared) expect(index.has(name.trim()), name).toBe(true);
  });

  it("has IonIcon register Ionic's own build of the icon element", () => {
    const icon = ionicCoreIconModule();
    expect(icon).toBeDefined();
    expect(split.modules.get("IonIcon")).toContain(`from '${icon!.specifier}'`);
    expect(split.modules.get("IonIcon")).not.toContain("ionicons");
  });

  it("moves a generated wrapper with its events unchanged", () => {
    const code = split.modules.get("IonTextarea")!;
    expect(code).toContain("tagName: 'ion-textarea'");
    expect(code).toContain("onIonInput: 'ionInput'");
    expect(code).toContain("from '@ionic/core/components/ion-textarea.js'");
  });
});

describe("moveOverlaysApart", () => {
  // `Sheet` is the overlay, `onlyOverlay` is used by it alone, and `shared` is also used by
  // `Page`, so the three declarations need different treatment.
  const index = [
    "import React from 'react';",
    "const shared = () => 1;",
    "const onlyOverlay = () => shared();",
    "const Sheet = () => React.createElement('x', null, onlyOverlay());",
    "const Page = () => shared();",
    "export { Page, Sheet };",
  ].join("\n");

  it("moves an overlay with what only it uses, and imports what it shares", () => {
    const apart = moveOverlaysApart(index, ["Sheet"], "@lib")!;
    // The two moved declarations leave blank lines, so `Page` keeps its line number. `shared`
    // joins the export list because the new module imports it, and `Sheet` leaves it.
    expect(apart.index.split("\n")).toEqual([
      "import React from 'react';",
      "const shared = () => 1;",
      "",
      "",
      "const Page = () => shared();",
      "export { Page, shared };",
    ]);
    expect(apart.module).toContain("import React from 'react';");
    expect(apart.module).toContain("import { shared } from '@lib';");
    expect(apart.module).toContain("const onlyOverlay = () => shared();");
    expect(apart.module).toContain("export { Sheet };");
  });

  // The added line makes the remaining code depend on `Sheet`. The answer is then undefined for
  // the whole move, not a partial result.
  it("moves nothing while what stays still reads the overlay", () => {
    expect(moveOverlaysApart(`${index}\nPage.sheet = Sheet;`, ["Sheet"], "@lib")).toBeUndefined();
  });
});

describe("rewriteIonicImports", () => {
  // Names that have a module of their own. `IonPage` is left out on purpose, so the cases can mix
  // names that move with one that stays.
  const placed = new Set(["IonButton", "IonModal", "useIonAlert"]);

  it.each([
    [
      "keeps what stays, moves what has a module",
      'import { IonPage, IonButton } from "@ionic/react";\nx();',
      'import { IonPage } from "@ionic/react"; import { IonButton } from "virtual:ionic-react-component/IonButton";\nx();',
    ],
    [
      "keeps an alias",
      "import {IonModal as Sheet, useIonAlert} from '@ionic/react'",
      'import { IonModal as Sheet } from "virtual:ionic-react-component/IonModal"; import { useIonAlert } from "virtual:ionic-react-component/useIonAlert";',
    ],
    ["leaves imports with nothing to move", 'import { IonPage } from "@ionic/react";', undefined],
    ["leaves other packages", 'import { IonButton } from "@ionic/react-router";', undefined],
  ])("%s", (_, code, expected) => {
    expect(rewriteIonicImports(code, placed)).toBe(expected);
  });
});
