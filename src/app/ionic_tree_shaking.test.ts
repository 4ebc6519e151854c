/*
 * Parses each Ionic component module the build may drop and checks what its top-level statements
 * do on load. `loadTimeCalls` sorts them into declarations that can be ignored, element classes
 * built through an imported function, and everything else, using `isInert` to judge expressions.
 * The tests then require that nothing falls in the last group and that all the classes go through
 * one and the same function. Nothing is executed: the verdict comes from the syntax tree alone.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { IONIC_COMPONENT_MODULE } from "../../vite.config";

// The build leaves out every Ionic component module that nothing imports (vite.config.ts). That
// is sound only while loading such a module does nothing but build its element's class: these
// checks fail first when an Ionic upgrade changes that.

const COMPONENTS = fileURLToPath(new URL("../../node_modules/@ionic/core/components/", import.meta.url));

interface Node {
  readonly type: string;
  readonly [key: string]: unknown;
}

/**
 * These two cast without checking, so callers must know from the node's type that the key exists
 * and whether it holds one node or a list.
 */
const child = (node: Node, key: string) => node[key] as Node;
const children = (node: Node, key: string) => node[key] as (Node | null)[];

/**
 * Accepts `CSS.supports` and also a qualified form such as `window.CSS.supports`, where the owner
 * is itself a member expression.
 */
function isCssSupports(callee: Node): boolean {
  if (callee.type !== "MemberExpression" || child(callee, "property").name !== "supports") return false;
  const owner = child(callee, "object");
  const name = owner.type === "MemberExpression" ? child(owner, "property").name : owner.name;
  return name === "CSS";
}

/** Whether evaluating the expression can run no code but its own. */
function isInert(node: Node): boolean {
  // An allow-list: a kind of node not named here counts as having effects. Functions pass because
  // creating one doesn't run its body, so `() => f()` is inert while `f()` is not.
  switch (node.type) {
    case "Literal":
    case "Identifier":
    case "FunctionExpression":
    case "ArrowFunctionExpression":
      return true;
    case "TemplateLiteral":
      return children(node, "expressions").every((e) => e !== null && isInert(e));
    // A null element is a hole, as in `[1, , 2]`, and evaluates nothing.
    case "ArrayExpression":
      return children(node, "elements").every((e) => e === null || isInert(e));
    case "ObjectExpression":
      // Spreads and computed keys are refused, since both evaluate more than the listed values.
      return children(node, "properties").every(
        (p) => p !== null && p.type === "Property" && p.computed === false && isInert(child(p, "value")),
      );
    case "UnaryExpression":
      return node.operator !== "delete" && isInert(child(node, "argument"));
    case "BinaryExpression":
    case "LogicalExpression":
      return isInert(child(node, "left")) && isInert(child(node, "right"));
    case "ConditionalExpression":
      return ["test", "consequent", "alternate"].every((k) => isInert(child(node, k)));
    case "MemberExpression":
      return node.computed === false && isInert(child(node, "object"));
    case "CallExpression":
      // A feature check (`CSS.supports(...)`) only reads.
      return (
        isCssSupports(child(node, "callee")) &&
        children(node, "arguments").every((a) => a !== null && isInert(a))
      );
    default:
      return false;
  }
}

/** What a component module does when it loads, besides declaring things: the calls it makes. */
function loadTimeCalls(file: string): { calls: string[]; other: string[] } {
  const ast = parseAst(readFileSync(COMPONENTS + file, "utf8")) as unknown as { body: Node[] };
  // Maps each local name to "source#exported name", so two files that import the same function
  // under different local names still yield the same entry.
  const imported = new Map<string, string>();
  const calls: string[] = [];
  const other: string[] = [];
  for (const statement of ast.body) {
    if (statement.type === "ImportDeclaration") {
      const specifiers = children(statement, "specifiers") as Node[];
      // A bare import runs another module only for what it does on load.
      if (specifiers.length === 0) other.push("import for its effects");
      for (const s of specifiers) {
        // Default and namespace imports have no `imported` node and are both recorded as
        // "default".
        const name = (child(s, "imported") as Node | undefined)?.name ?? "default";
        imported.set(
          String(child(s, "local").name),
          `${String(child(statement, "source").value)}#${String(name)}`,
        );
      }
      continue;
    }
    const declaration =
      statement.type === "ExportNamedDeclaration" ? (statement.declaration as Node | null) : statement;
    // `export { X }` has a null declaration and runs nothing. A class with a superclass isn't let
    // through below, because its `extends` expression is evaluated on load.
    if (declaration === null || declaration.type === "FunctionDeclaration") continue;
    if (declaration.type === "ClassDeclaration" && declaration.superClass === null) continue;
    if (declaration.type !== "VariableDeclaration") {
      other.push(declaration.type);
      continue;
    }
    for (const d of children(declaration, "declarations") as Node[]) {
      const init = d.init as Node | null;
      if (init === null || isInert(init)) continue;
      const callee = init.type === "CallExpression" ? child(init, "callee") : undefined;
      const from = callee?.type === "Identifier" ? imported.get(String(callee.name)) : undefined;
      const args = init.type === "CallExpression" ? (children(init, "arguments") as Node[]) : [];
      // With `make` imported from "./r.js", `const A = make(class {}, [1])` records "./r.js#make".
      // A local function, a first argument that isn't a class expression, or a later argument that
      // isn't inert puts the statement in `other`.
      if (from && args[0]?.type === "ClassExpression" && args.slice(1).every(isInert)) calls.push(from);
      else other.push(init.type);
    }
  }
  return { calls, other };
}

describe("Ionic component modules the build may leave out", () => {
  const installed = readdirSync(COMPONENTS);
  const files = installed.filter((f) => IONIC_COMPONENT_MODULE.test(join(COMPONENTS, f)));

  it("are every element module where the package is installed, and none of its shared parts", () => {
    expect(files).toContain("ion-content.js");
    // Compares the build's pattern with a plain file-name rule over the same listing. A module
    // missed by the pattern fails here, and so does a shared part it wrongly takes in.
    expect(files).toEqual(installed.filter((f) => /^ion-[\w-]+\.js$/.test(f)));
  });

  it("only build their element classes when loaded, each through the same runtime call", () => {
    // A set, so its size counts distinct functions, not calls. `doing` keeps the file name with
    // each finding, so a failure shows which module changed.
    const factories = new Set<string>();
    const doing: string[] = [];
    for (const file of files) {
      const { calls, other } = loadTimeCalls(file);
      for (const c of calls) factories.add(c);
      if (other.length > 0) doing.push(`${file}: ${other.join(", ")}`);
    }
    expect(doing).toEqual([]);
    // One element factory of the shared runtime, which registers nothing by itself.
    expect(factories.size).toBe(1);
  });
});
