import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { rewriteIonicImports, splitIonicReact } from "../../scripts/ionic_components_where_used";

// The build gives each Ionic React wrapper the app imports a module of its own (vite.config.ts),
// read from the installed package's source. These checks fail first when an Ionic upgrade changes
// the shape that reading relies on.

const require = createRequire(import.meta.url);
const INDEX = require.resolve("@ionic/react");
const SRC = fileURLToPath(new URL("..", import.meta.url));

/** What the app imports from Ionic React at run time (type imports left out). */
function appImports(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        const text = readFileSync(path, "utf8");
        for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*"@ionic\/react"/g)) {
          for (const part of m[1]!.split(",")) {
            const spec = part.trim();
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
  const source = readFileSync(INDEX, "utf8");
  const split = splitIonicReact(source);

  it("gives every element wrapper and overlay hook the app imports a module of its own", () => {
    const missing = [...appImports()].filter(
      (name) => /^(Ion|useIon(Alert|Toast|Modal|Popover|ActionSheet|Loading)$)/.test(name) && !STAY.has(name),
    );
    expect(missing.filter((name) => !split.modules.has(name))).toEqual([]);
    expect(split.modules.has("IonTextarea")).toBe(true);
  });

  it("writes modules that parse and import only files the package installs", () => {
    // The index's own imports are package subpaths; the package's exports map may not list them.
    const modulesDir = join(dirname(INDEX), "../../..");
    for (const [name, code] of split.modules) {
      const ast = parseAst(code) as unknown as { body: { type: string; source?: { value: string } }[] };
      for (const statement of ast.body) {
        const from = statement.source?.value;
        if (!from || from === "@ionic/react") continue;
        expect(source, `${name} imports ${from}`).toContain(`from '${from}'`);
        if (from.endsWith(".js")) expect(existsSync(join(modulesDir, from)), from).toBe(true);
      }
    }
  });

  it("takes the moved wrappers' registration out of the index and nothing else", () => {
    const before = source.split("\n");
    const after = split.index.split("\n");
    // Same lines in the same places, so the index's source map still holds.
    expect(after.slice(before.length).join("").trim()).toBe("function registeredByItsModule() {}");
    const changed = before.filter((line, i) => line !== after[i]);
    expect(changed.length).toBeGreaterThan(0);
    for (const line of changed) {
      expect(line).toMatch(
        /create(RoutingComponent|InlineOverlayComponent|ReactComponent)\(|use(Controller|Overlay)\(/,
      );
    }
    expect(parseAst(split.index)).toBeTruthy();
  });

  it("moves a generated wrapper with its events unchanged", () => {
    const code = split.modules.get("IonTextarea")!;
    expect(code).toContain("tagName: 'ion-textarea'");
    expect(code).toContain("onIonInput: 'ionInput'");
    expect(code).toContain("from '@ionic/core/components/ion-textarea.js'");
  });
});

describe("rewriteIonicImports", () => {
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
