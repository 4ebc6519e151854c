/*
 * Checks the import rewriting on literal snippets, then runs the constant reader over the
 * installed icon package, so a change in that package's layout fails here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { iconConstants, splitIconImports } from "./ionicons_where_used";

describe("one module per icon", () => {
  // A renamed import keeps its local name but loads the module of the original icon name.
  it.each([
    ['import { send } from "ionicons/icons";', 'import send from "virtual:ionicon/send";'],
    [
      'import {\n  arrowBack,\n  mailOutline as mail,\n} from "ionicons/icons";\nconst x = 1;',
      'import arrowBack from "virtual:ionicon/arrowBack";\nimport mail from "virtual:ionicon/mailOutline";\nconst x = 1;',
    ],
    ['import { IonIcon } from "@ionic/react";', 'import { IonIcon } from "@ionic/react";'],
    [
      "// importing from ionicons/icons would load them all",
      "// importing from ionicons/icons would load them all",
    ],
  ])("%j becomes %j", (source, split) => {
    expect(splitIconImports(source)).toBe(split);
  });

  it("reads every constant of the installed icon set, as its own text", () => {
    const path = createRequire(import.meta.url)
      .resolve("ionicons/icons")
      .replace(/index\.js$/, "index.mjs");
    const source = readFileSync(path, "utf8");
    const icons = iconConstants(source);
    // This looser count exposes constants that the stricter pattern in iconConstants would
    // silently skip.
    expect(icons.size).toBe(source.match(/^export const /gm)?.length);
    // The map holds source text with its quotes, so JSON.parse unwraps it first.
    expect(JSON.parse(icons.get("send")!)).toMatch(/^data:image\/svg\+xml/);
  });
});
