import { parseAst } from "vite";

/**
 * Ionic React's overlays (the inline IonModal, IonAlert, … wrappers and the useIonAlert, … hooks)
 * and the helpers only they use live in its one index module, so every chunk that loads the
 * index carried them and, through the overlay controllers, Ionic's overlay code: the first screen
 * paid for every sheet and alert the app has. This step moves those top-level statements, as they
 * are, into a module of their own that imports from the index what they share with it. The index
 * keeps its lines in place (moved ones are left blank) so its source map still holds.
 *
 * A statement moves only when nothing left in the index refers to it; when a named overlay is
 * still referred to from what stays, nothing moves and the index is left as it was.
 */

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface TopStatement {
  node: Node;
  declares: string[];
  refers: Set<string>;
  imports?: { local: string; imported: string | "default"; from: string }[];
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

/** Every identifier a node reads or names, leaving out property names and object keys. */
function referencedNames(node: Node, into: Set<string>): Set<string> {
  const visit = (n: Node): void => {
    if (n.type === "Identifier") {
      into.add(n.name as string);
      return;
    }
    for (const [key, value] of Object.entries(n)) {
      if (key === "type" || key === "start" || key === "end") continue;
      const skipKey =
        ((n.type === "MemberExpression" && key === "property") ||
          ((n.type === "Property" || n.type === "PropertyDefinition" || n.type === "MethodDefinition") &&
            key === "key")) &&
        !n.computed;
      if (skipKey) continue;
      if (Array.isArray(value)) for (const item of value) isNode(item) && visit(item);
      else if (isNode(value)) visit(value);
    }
  };
  visit(node);
  return into;
}

function topStatement(node: Node): TopStatement {
  const declares: string[] = [];
  let imports: TopStatement["imports"];
  if (node.type === "VariableDeclaration") {
    for (const d of node.declarations as Node[]) {
      const id = d.id as Node;
      if (id.type === "Identifier") declares.push(id.name as string);
      else declares.push("\0pattern");
    }
  } else if (node.type === "FunctionDeclaration" || node.type === "ClassDeclaration") {
    declares.push((node.id as Node).name as string);
  } else if (node.type === "ImportDeclaration") {
    const from = (node.source as Node).value as string;
    imports = (node.specifiers as Node[]).map((s) => {
      const local = (s.local as Node).name as string;
      if (s.type === "ImportDefaultSpecifier") return { local, imported: "default", from };
      if (s.type === "ImportSpecifier") {
        const imported = s.imported as Node;
        return { local, imported: (imported.name ?? imported.value) as string, from };
      }
      return { local, imported: "\0namespace", from };
    });
  }
  const refers =
    node.type === "ImportDeclaration" || node.type.startsWith("Export")
      ? new Set<string>()
      : referencedNames(node, new Set());
  for (const name of declares) refers.delete(name);
  return { node, declares, refers, imports };
}

export interface OverlaysApart {
  /** The overlays' module: their statements, with imports from the index and the index's sources. */
  readonly module: string;
  /** The index with those statements blanked and the names they need exported. */
  readonly index: string;
}

/**
 * Moves `overlays` (exported names of the index) and what only they use into a module of their
 * own. `indexSpecifier` is how that module imports the index. Undefined when they cannot move.
 */
export function moveOverlaysApart(
  index: string,
  overlays: readonly string[],
  indexSpecifier: string,
): OverlaysApart | undefined {
  const ast = parseAst(index) as unknown as { body: Node[] };
  const statements = ast.body.map(topStatement);
  const exportAll = statements.filter(
    (s) => s.node.type === "ExportNamedDeclaration" && s.node.source === null,
  );
  if (exportAll.length !== 1) return undefined;
  const exportList = exportAll[0]!.node;
  const exportedLocal = new Map<string, string>();
  for (const spec of exportList.specifiers as Node[]) {
    const local = (spec.local as Node).name as string;
    const exported = spec.exported as Node;
    exportedLocal.set((exported.name ?? exported.value) as string, local);
  }

  const declaredBy = new Map<string, TopStatement>();
  for (const s of statements) for (const name of s.declares) declaredBy.set(name, s);
  const imported = new Map<string, NonNullable<TopStatement["imports"]>[number]>();
  for (const s of statements) for (const i of s.imports ?? []) imported.set(i.local, i);

  const moved = new Set<TopStatement>();
  for (const name of overlays) {
    const local = exportedLocal.get(name);
    const s = local === undefined ? undefined : declaredBy.get(local);
    if (s?.declares.length !== 1) return undefined;
    moved.add(s);
  }
  const code = statements.filter((s) => !s.imports && !s.node.type.startsWith("Export"));
  // What only moved statements refer to moves too, until nothing more does.
  for (let grew = true; grew; ) {
    grew = false;
    for (const s of code) {
      if (moved.has(s) || s.declares.length === 0 || s.declares.includes("\0pattern")) continue;
      if (s.declares.some((n) => [...exportedLocal.values()].includes(n))) continue;
      const usedByMoved = [...moved].some((m) => s.declares.some((n) => m.refers.has(n)));
      const usedByStaying = code.some(
        (o) => !moved.has(o) && o !== s && s.declares.some((n) => o.refers.has(n)),
      );
      if (usedByMoved && !usedByStaying) {
        moved.add(s);
        grew = true;
      }
    }
  }
  const movedNames = new Set([...moved].flatMap((s) => s.declares));
  // A statement that stays but reads a moved name keeps them all where they are.
  if (code.some((s) => !moved.has(s) && [...s.refers].some((n) => movedNames.has(n)))) return undefined;

  // What the moved statements read from the rest of the index, and from the index's imports.
  const fromIndex = new Set<string>();
  const fromSources = new Map<string, string[]>();
  const defaults = new Map<string, string>();
  for (const s of moved) {
    for (const name of s.refers) {
      if (movedNames.has(name)) continue;
      if (declaredBy.has(name)) fromIndex.add(name);
      const i = imported.get(name);
      if (!i) continue;
      if (i.imported === "\0namespace") return undefined;
      if (i.imported === "default") defaults.set(i.from, i.local);
      else {
        const list = fromSources.get(i.from) ?? [];
        const spec = i.imported === i.local ? i.local : `${i.imported} as ${i.local}`;
        if (!list.includes(spec)) list.push(spec);
        fromSources.set(i.from, list);
      }
    }
  }

  const head: string[] = [];
  for (const from of new Set([...defaults.keys(), ...fromSources.keys()])) {
    const named = fromSources.get(from);
    const def = defaults.get(from);
    head.push(
      `import ${[def, named && `{ ${named.join(", ")} }`].filter(Boolean).join(", ")} from '${from}';`,
    );
  }
  const shared = [...fromIndex].sort();
  if (shared.length > 0) head.push(`import { ${shared.join(", ")} } from '${indexSpecifier}';`);
  const ordered = [...moved].sort((a, b) => a.node.start - b.node.start);
  const module = `${head.join("\n")}\n\n${ordered.map((s) => index.slice(s.node.start, s.node.end)).join("\n\n")}\n\nexport { ${overlays.join(", ")} };\n`;

  // Blank the moved text line for line, and trade the moved exports for the shared names.
  const keep = (exportList.specifiers as Node[])
    .map((spec) => index.slice(spec.start, spec.end))
    .filter(
      (text) =>
        !overlays.includes(
          text
            .split(/\s+as\s+/)
            .pop()!
            .trim(),
        ),
    );
  const extra: string[] = [];
  for (const name of shared) {
    const local = exportedLocal.get(name);
    if (local === name) continue;
    if (local !== undefined) return undefined;
    extra.push(name);
  }
  const edits = [
    ...ordered.map((s) => ({ start: s.node.start, end: s.node.end, text: undefined as string | undefined })),
    { start: exportList.start, end: exportList.end, text: `export { ${[...keep, ...extra].join(", ")} };` },
  ].sort((a, b) => a.start - b.start);
  let out = "";
  let at = 0;
  for (const e of edits) {
    out += index.slice(at, e.start);
    out += e.text ?? index.slice(e.start, e.end).replace(/[^\n]/g, "");
    at = e.end;
  }
  out += index.slice(at);
  return { module, index: out };
}
