// The layer rules of src/, checked from each file's syntax tree (no type-checking, so it is fast):
//   - services (every folder of src/ but app/, screens/, platform/ and testing/) never import
//     app/, screens/, an adapter folder of platform/ (the system clock included), a test rig or server/;
//   - no product file imports server/ or a test rig;
//   - only the wiring (src/app/wiring/) and the platform pick adapters: screens, the rest of the app
//     frame and the port files never import an adapter folder;
//   - Node-only modules (node:*, ws, the mail and mDNS libraries…) stay in the Node adapters;
//   - React, Ionic, Capacitor and the browser's globals (also when reached through globalThis or self)
//     stay in screens, the app frame and the adapters; the services, the ports and the screens'
//     plain .ts files never touch them;
//   - the links (src/offline/) know no feature: they import only the links, the ports, the
//     backend client and src/core/, where what a link and a feature both read (a pin text) lives;
//   - a port or adapter knows no feature: src/platform/ imports only src/platform/ and src/core/
//     (a worker adapter runs what its entry hands it);
//   - raw timers and clock reads (setTimeout, setInterval, Date.now(), new Date()) only in
//     src/platform/: everyone else goes through the Clock port, so tests can drive time.
// Run by `npm run lint`; prints one line per breach and exits 1 when there is any. The rules are
// pinned by check_layers.test.ts: a row there for every kind of breach.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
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
  "self",
  "location",
  "history",
  "performance",
  "crypto",
  "caches",
  "XMLHttpRequest",
  "WebSocket",
  "EventSource",
  "BroadcastChannel",
  "Worker",
  "SharedWorker",
  "Notification",
  "RTCPeerConnection",
  "MediaRecorder",
  "speechSynthesis",
  "requestAnimationFrame",
  "matchMedia",
  "alert",
  "confirm",
  "prompt",
]);
// WebCrypto is the same in Node and the browser: the platform's own files hand it on.
const PORT_GLOBALS = new Set(["crypto"]);
// What reaches every global by name.
const GLOBAL_OBJECTS = new Set(["globalThis", "self", "window"]);
const NODE_ONLY = [
  /^node:/,
  new RegExp(`^(${builtinModules.filter((m) => !m.startsWith("_")).join("|")})(/|$)`),
  /^ws$/,
  /^multicast-dns$/,
  /^dns-packet(\/|$)/,
  /^imapflow$/,
  /^mailparser$/,
  /^nodemailer(\/|$)/,
  /^smtp-server$/,
  /^werift(\/|$)/,
  /^hono(\/|$)/,
  /^@hono\//,
];
const RAW_TIMERS = new Set(["setTimeout", "setInterval", "clearTimeout", "clearInterval"]);

const posix = (p) => p.split(sep).join("/");

function layerOf(file) {
  if (file.startsWith("src/app/wiring/")) return "wiring";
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

const isAdapter = (target) => ADAPTER_DIRS.some((d) => target.startsWith(d));
const isSystemClock = (target) => /^src\/platform\/(.*\/)?system_clock(\.ts)?$/.test(target);

const LINK_READS = ["src/offline/", "src/platform/", "src/backend/", "src/core/"];
const PLATFORM_READS = ["src/platform/", "src/core/"];

/**
 * Why `file` (of `layer`) may not import `target` (paths from the root), or undefined when it may.
 */
function importBreach(file, layer, target) {
  if (target.startsWith("server/")) return "the app never imports the stand-in backend";
  if (target.startsWith("src/testing/")) return "test rigs are for tests only";
  if (file.startsWith("src/offline/") && !LINK_READS.some((d) => target.startsWith(d)))
    return "a link knows no feature: what a link and a feature both read lives below the links (src/core/)";
  if (file.startsWith("src/platform/") && !PLATFORM_READS.some((d) => target.startsWith(d)))
    return "a port or adapter knows no feature: a worker adapter runs what its entry hands it";
  if (layer === "ui" && isAdapter(target)) return "only the wiring (src/app/wiring/) picks adapters";
  if (layer === "port" && isAdapter(target))
    return "a port file holds the interface; adapters live beside it";
  if (layer !== "service") return undefined;
  if (target.startsWith("src/app/")) return "a service does not reach up into the app wiring";
  if (target.startsWith("src/screens/")) return "a service does not import screens";
  if (isSystemClock(target)) return "a service is handed its Clock; only the wiring picks the system clock";
  if (isAdapter(target)) return "a service is handed ports; only the wiring picks adapters";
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

/** The global a `globalThis.x`, `self.x`, `window["x"]` names, or undefined for any other node. */
function globalReachedThrough(node) {
  if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
    const target = node.expression;
    if (!ts.isIdentifier(target) || !GLOBAL_OBJECTS.has(target.text)) return undefined;
    if (ts.isPropertyAccessExpression(node)) return node.name.text;
    const key = node.argumentExpression;
    return ts.isStringLiteralLike(key) ? key.text : undefined;
  }
  return undefined;
}

/** The breaches of the layer rules in one file: its path from the root and its text. */
export function checkSource(file, text) {
  const layer = layerOf(file);
  const test = isTest(file);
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
  const plain =
    !test && (layer === "service" || layer === "port" || /^src\/screens\/.*_model\.ts$/.test(file));
  // The screens' other .ts files (rules, pickers, icon tables) may touch the page, but what
  // renders is a .tsx: no React or Ionic in them.
  const screenPlain = !test && !plain && file.startsWith("src/screens/") && file.endsWith(".ts");
  const allowedGlobals = layer === "port" ? PORT_GLOBALS : new Set();
  const forbiddenGlobal = (name) => BROWSER_GLOBALS.has(name) && !allowedGlobals.has(name);
  const declared = declaredNames(sourceFile);

  const onSpecifier = (node, spec) => {
    if (spec.startsWith(".")) {
      if (test || layer === "testing") return;
      const target = resolveImport(file, spec);
      const why = importBreach(file, layer, target);
      if (why) at(node, `imports ${target}: ${why}`);
    } else if (plain && UI_PACKAGES.some((re) => re.test(spec))) {
      at(node, `imports ${spec}: services, ports and screen models stay free of UI toolkits and plugins`);
    } else if (screenPlain && UI_PACKAGES.some((re) => re.test(spec)) && !/^ionicons/.test(spec)) {
      at(node, `imports ${spec}: what renders is a .tsx; a screen's plain .ts stays free of React and Ionic`);
    } else if (!test && layer !== "adapter" && layer !== "testing" && NODE_ONLY.some((re) => re.test(spec))) {
      at(node, `imports ${spec}: Node-only modules stay in src/platform/node/`);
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
    } else if (plain && globalReachedThrough(node) !== undefined && !declared.has(node.expression.text)) {
      const name = globalReachedThrough(node);
      // globalThis is also the language's own (globalThis.structuredClone); self and window are the page's.
      if (forbiddenGlobal(name) || GLOBAL_OBJECTS.has(name) || node.expression.text !== "globalThis")
        at(node, `uses the global ${name}: services reach the device only through platform ports`);
    } else if (
      ts.isIdentifier(node) &&
      plain &&
      node.text === "globalThis" &&
      !declared.has(node.text) &&
      isValueReference(node) &&
      globalReachedThrough(node.parent) === undefined
    ) {
      // A cast of the whole global object hides which global is read.
      at(node, "uses globalThis as a whole: services reach the device only through platform ports");
    } else if (
      ts.isIdentifier(node) &&
      plain &&
      forbiddenGlobal(node.text) &&
      !declared.has(node.text) &&
      isValueReference(node) &&
      // `self.fetch` is reported once, as fetch.
      !(globalReachedThrough(node.parent) !== undefined && node.parent.expression === node)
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
              GLOBAL_OBJECTS.has(callee.expression.text)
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
        if (
          ts.isPropertyAccessExpression(callee) &&
          callee.name.text === "now" &&
          ((ts.isIdentifier(callee.expression) && callee.expression.text === "performance") ||
            globalReachedThrough(callee.expression) === "performance") &&
          !declared.has("performance")
        )
          at(node, "reads performance.now(): the time comes from the Clock port");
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const breaches = listSources("src").flatMap((file) =>
    checkSource(file, readFileSync(join(root, file), "utf8")),
  );
  for (const line of breaches) console.error(line);
  if (breaches.length > 0) {
    console.error(
      `check_layers: ${breaches.length} breach${breaches.length === 1 ? "" : "es"} of the layer rules`,
    );
    process.exit(1);
  }
}
