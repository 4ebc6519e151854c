// The layer rules of src/, checked from each file's syntax tree (no type-checking, so it is fast):
//   - services (every folder of src/ but app/, screens/, platform/ and testing/) never import
//     app/, screens/, an adapter folder of platform/, a test rig or server/;
//   - no product file imports server/ or a test rig;
//   - React, Ionic, Capacitor and the browser's globals stay in screens, the app frame and the
//     adapters; the services, the ports and the screens' plain models never touch them;
//   - raw timers and clock reads (setTimeout, setInterval, Date.now(), new Date()) only in
//     src/platform/: everyone else goes through the Clock port, so tests can drive time.
// Run by `npm run lint`; prints one line per breach and exits 1 when there is any.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const ADAPTER_DIRS = ["web", "native", "node", "sim", "memory", "contracts"].map((d) => `src/platform/${d}/`);
const UI_PACKAGES = [
  /^react$/,
  /^react\//,
  /^react-dom(\/|$)/,
  /^react-router/,
  /^@ionic\//,
  /^ionicons/,
  /^@capacitor\//,
  /^zustand$/,
];
const BROWSER_GLOBALS = new Set([
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "fetch",
]);
const RAW_TIMERS = new Set(["setTimeout", "setInterval", "clearTimeout", "clearInterval"]);

const posix = (p) => p.split(sep).join("/");

function layerOf(file) {
  if (file === "src/main.tsx" || file.startsWith("src/app/") || file.startsWith("src/screens/")) return "ui";
  if (file.startsWith("src/testing/")) return "testing";
  if (ADAPTER_DIRS.some((d) => file.startsWith(d))) return "adapter";
  if (file.startsWith("src/platform/")) return "port";
  return "service";
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

function listSources(dir, out = []) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listSources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveImport(file, spec) {
  const base = posix(relative(root, resolve(root, dirname(file), spec)));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    try {
      if (statSync(join(root, candidate)).isFile()) return candidate;
    } catch {
      // Not this form; try the next.
    }
  }
  return base;
}

/** Why a file of `layer` may not import `target` (a path from the root), or undefined when it may. */
function importBreach(layer, target) {
  if (target.startsWith("server/")) return "the app never imports the stand-in backend";
  if (target.startsWith("src/testing/")) return "test rigs are for tests only";
  if (layer !== "service") return undefined;
  if (target.startsWith("src/app/")) return "a service does not reach up into the app wiring";
  if (target.startsWith("src/screens/")) return "a service does not import screens";
  if (ADAPTER_DIRS.some((d) => target.startsWith(d)))
    return "a service is handed ports; only the wiring picks adapters";
  return undefined;
}

/** Names the file declares itself (imports, parameters, variables…), so a local `document` is no global. */
function declaredNames(sourceFile) {
  const names = new Set();
  const visit = (node) => {
    if (
      (ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isClassDeclaration(node) ||
        ts.isImportSpecifier(node) ||
        ts.isImportClause(node) ||
        ts.isNamespaceImport(node) ||
        ts.isBindingElement(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    ) {
      names.add(node.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return names;
}

/** Whether an identifier is read as a value, rather than being a property name, a key or a type. */
function isValueReference(id) {
  const parent = id.parent;
  if (!parent) return false;
  if (ts.isPropertyAccessExpression(parent) && parent.name === id) return false;
  if (ts.isQualifiedName(parent)) return false;
  if (
    (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)) &&
    parent.name === id
  )
    return false;
  if ((ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === id) return false;
  if (ts.isTypeReferenceNode(parent) || ts.isTypeQueryNode(parent)) return false;
  if (ts.isJsxAttribute(parent)) return false;
  return true;
}

function check(file) {
  const layer = layerOf(file);
  const test = isTest(file);
  const text = readFileSync(join(root, file), "utf8");
  const sourceFile = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const breaches = [];
  const at = (node, message) => {
    const { line } = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile));
    breaches.push(`${file}:${line + 1}: ${message}`);
  };
  // A screen's model is plain TypeScript too: the screen renders, the model decides.
  const plain = layer === "service" || layer === "port" || /^src\/screens\/.*_model\.ts$/.test(file);
  const declared = plain || !test ? declaredNames(sourceFile) : new Set();

  const onSpecifier = (node, spec) => {
    if (spec.startsWith(".")) {
      if (test || layer === "testing") return;
      const target = resolveImport(file, spec);
      const why = importBreach(layer, target);
      if (why) at(node, `imports ${target}: ${why}`);
    } else if (plain && UI_PACKAGES.some((re) => re.test(spec))) {
      at(node, `imports ${spec}: services, ports and screen models stay free of UI toolkits and plugins`);
    }
  };

  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      onSpecifier(node, node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) onSpecifier(node, arg.text);
    } else if (
      ts.isIdentifier(node) &&
      plain &&
      BROWSER_GLOBALS.has(node.text) &&
      !declared.has(node.text) &&
      isValueReference(node)
    ) {
      at(node, `uses the global ${node.text}: services reach the device only through platform ports`);
    }
    if (!test && layer !== "adapter" && layer !== "port" && layer !== "testing") {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee) &&
              ts.isIdentifier(callee.expression) &&
              ["window", "globalThis"].includes(callee.expression.text)
            ? callee.name.text
            : undefined;
        if (name && RAW_TIMERS.has(name) && !declared.has(name))
          at(node, `calls ${name}: timers run on the Clock port`);
        if (
          ts.isPropertyAccessExpression(callee) &&
          ts.isIdentifier(callee.expression) &&
          callee.expression.text === "Date" &&
          callee.name.text === "now"
        )
          at(node, "reads Date.now(): the time comes from the Clock port");
      } else if (
        ts.isNewExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === "Date" &&
        (node.arguments?.length ?? 0) === 0
      ) {
        at(node, "reads new Date(): the time comes from the Clock port");
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return breaches;
}

const breaches = listSources("src").flatMap(check);
for (const line of breaches) console.error(line);
if (breaches.length > 0) {
  console.error(
    `check_layers: ${breaches.length} breach${breaches.length === 1 ? "" : "es"} of the layer rules`,
  );
  process.exit(1);
}
