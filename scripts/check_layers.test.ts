/*
 * Runs the layer check on one-line sources, each under a path that places it in a layer, and
 * compares whether any breach comes back with the row's flag. The path matters as much as the
 * line: `document.title` fails in thread_screen_model.ts, which must stay plain, and passes in
 * thread_screen.tsx, which renders. The source files named in the rows need not exist, because the
 * text is handed over directly. Import targets are still looked up on disk, and fall back to the
 * bare path when no file matches, which is enough for rules that compare folder prefixes.
 */
import { describe, expect, it } from "vitest";
import { checkSource } from "./check_layers.mjs";

// Each row: where the line stands, the line, and whether the layer check must fail it. A rule
// that stops catching its row fails here before anyone leans on it.
const ROWS: readonly [file: string, line: string, fails: boolean][] = [
  // Browser globals in a service, by name or through globalThis / self / window.
  ["src/chat/x_service.ts", "const r = await fetch(url);", true],
  ["src/chat/x_service.ts", "const r = await globalThis.fetch(url);", true],
  ["src/chat/x_service.ts", "const v = globalThis.localStorage.getItem(k);", true],
  ["src/chat/x_service.ts", 'const v = globalThis["localStorage"];', true],
  ["src/chat/x_service.ts", "self.postMessage(m);", true],
  ["src/chat/x_service.ts", "const s = self.indexedDB;", true],
  ["src/chat/x_service.ts", "const n = window.navigator.onLine;", true],
  ["src/chat/x_service.ts", "const k = await globalThis.crypto.subtle.digest(a, b);", true],
  ["src/chat/x_service.ts", "const k = crypto.getRandomValues(b);", true],
  ["src/chat/x_service.ts", "const g = globalThis as unknown as { fetch: () => void };", true],
  ["src/chat/x_service.ts", "const t = performance.now();", true],
  ["src/chat/x_service.ts", "const t = globalThis.performance.now();", true],
  ["src/chat/x_service.ts", "const ws = new WebSocket(url);", true],
  ["src/chat/x_service.ts", "const c = structuredClone(v);", false],
  ["src/chat/x_service.ts", "const c = globalThis.structuredClone(v);", false],
  ["src/chat/x_service.ts", "function f(fetch: () => void) { fetch(); }", false],
  ["src/chat/x_service.ts", "const o = { fetch: 1, document: 2 };", false],
  ["src/screens/chat/thread_screen_model.ts", "const w = document.title;", true],
  ["src/screens/chat/thread_screen.tsx", "const w = document.title;", false],
  ["src/chat/x_service.test.ts", "const r = await globalThis.fetch(url);", false],
  ["src/platform/random.ts", "globalThis.crypto.getRandomValues(out);", false],
  ["src/platform/random.ts", "globalThis.localStorage.getItem(k);", true],
  ["src/platform/web/fetch_http.ts", "const r = await globalThis.fetch(url);", false],
  // Raw time.
  ["src/chat/x_service.ts", "const t = Date.now();", true],
  ["src/chat/x_service.ts", "setTimeout(f, 10);", true],
  ["src/chat/x_service.ts", "globalThis.setTimeout(f, 10);", true],
  ["src/screens/chat/thread_screen.tsx", "const t = new Date();", true],
  ["src/chat/x_service.ts", "const d = new Date(ms);", false],
  ["src/platform/web/system_clock.ts", "const t = Date.now();", false],
  // Node-only modules outside the Node adapters.
  ["src/chat/x_service.ts", 'import { readFile } from "node:fs/promises";', true],
  ["src/chat/x_service.ts", 'import { WebSocket } from "ws";', true],
  ["src/chat/x_service.ts", 'import { createHash } from "crypto";', true],
  ["src/mail/x_service.ts", 'import { ImapFlow } from "imapflow";', true],
  ["src/screens/mail/mail_screen.tsx", 'import { simpleParser } from "mailparser";', true],
  ["src/platform/node/node_x.ts", 'import { WebSocket } from "ws";', false],
  ["src/testing/x_rig.ts", 'import { readFile } from "node:fs/promises";', false],
  ["src/chat/x_service.test.ts", 'import { readFile } from "node:fs/promises";', false],
  // React and Ionic only where things render.
  ["src/chat/x_service.ts", 'import { useState } from "react";', true],
  ["src/chat/x_service.ts", 'import { useStore } from "zustand";', true],
  ["src/chat/x_service.ts", 'import { createStore } from "zustand/vanilla";', false],
  ["src/screens/chat/thread_rules.ts", 'import { useMemo } from "react";', true],
  ["src/screens/chat/thread_rules.ts", 'import { IonItem } from "@ionic/react";', true],
  ["src/screens/mail/mail_icons.ts", 'import { mailOutline } from "ionicons/icons";', false],
  ["src/screens/chat/thread_screen_model.ts", 'import { IonItem } from "@ionic/react";', true],
  ["src/screens/chat/thread_screen.tsx", 'import { IonItem } from "@ionic/react";', false],
  ["src/platform/x_port.ts", 'import { Preferences } from "@capacitor/preferences";', true],
  // Adapters are picked by the wiring only.
  ["src/chat/x_service.ts", 'import { FetchHttpClient } from "../platform/web/fetch_http";', true],
  ["src/chat/x_service.ts", 'import { FakeClock } from "../platform/memory/fake_clock";', true],
  ["src/chat/x_service.ts", 'import { systemClock } from "../platform/web/system_clock";', true],
  ["src/chat/x_service.ts", 'import { systemClock } from "../platform/system_clock";', true],
  ["src/chat/x_service.ts", 'import type { Clock } from "../platform/clock";', false],
  [
    "src/screens/chat/thread_screen.tsx",
    'import { FetchHttpClient } from "../../platform/web/fetch_http";',
    true,
  ],
  ["src/screens/chat/thread_screen.tsx", 'import { x } from "../../platform/sim/sim_air";', true],
  ["src/screens/chat/thread_screen.tsx", 'import type { Clock } from "../../platform/clock";', false],
  ["src/app/app_shell.tsx", 'import { IdbBoxStore } from "../platform/web/idb_box_store";', true],
  ["src/main.tsx", 'import { afterFirstPaint } from "./platform/web/first_paint";', true],
  [
    "src/app/wiring/platform_web.ts",
    'import { IdbBoxStore } from "../../platform/web/idb_box_store";',
    false,
  ],
  [
    "src/platform/preferences.ts",
    'import { MapPreferencesBackend } from "./memory/memory_preferences";',
    true,
  ],
  ["src/platform/preferences.ts", 'import type { Clock } from "./clock";', false],
  [
    "src/platform/web/local_storage_preferences.ts",
    'import { KeyValuePreferences } from "../preferences";',
    false,
  ],
  [
    "src/screens/chat/thread_screen.test.tsx",
    'import { FakeClock } from "../../platform/memory/fake_clock";',
    false,
  ],
  // Services stay below the app, the screens, the test rigs and the stand-in backend.
  ["src/chat/x_service.ts", 'import { appScope } from "../app/wiring/scope";', true],
  ["src/chat/x_service.ts", 'import { ThreadScreen } from "../screens/chat/thread_screen";', true],
  ["src/chat/x_service.ts", 'import { startStandIns } from "../testing/stand_in_fixture";', true],
  ["src/screens/chat/thread_screen.tsx", 'import { BackendState } from "../../../server/backend";', true],
  ["src/chat/x_service.ts", 'const m = await import("../screens/chat/thread_screen");', true],
  ["src/chat/x_service.ts", 'export { x } from "../app/providers";', true],
  // The links know no feature; what a link and a feature both read lives below them.
  ["src/offline/iot/iot_frame.ts", 'import { parseLocationPin } from "../../map/location_records";', true],
  ["src/offline/offline_chat_line.ts", 'import type { LocalMessage } from "../chat/local_message";', true],
  ["src/offline/offline_chat_line.ts", 'import { parseLocationPin } from "../core/location_records";', false],
  ["src/offline/iot/iot_hub.ts", 'import type { Clock } from "../../platform/clock";', false],
  ["src/offline/lan/lan_chat_service.ts", 'import type { AuthService } from "../../backend";', false],
  ["src/chat/offline_inbox.ts", 'import { parseLocationPin } from "../map/location_pin_views";', false],
  // A port or adapter knows no feature: a worker runs what its entry hands it.
  [
    "src/platform/web/photo_measure_worker.ts",
    'import { reducedSize } from "../../media/photo_sharpness";',
    true,
  ],
  ["src/platform/photo_sharpness.ts", 'import type { GreyImage } from "../media/photo_sharpness";', true],
  ["src/platform/node/node_x.ts", 'import type { Note } from "../../notes/note_record";', true],
  ["src/platform/node/node_x.ts", 'import { decodePng } from "./png_codec";', false],
  ["src/platform/web/x_worker.ts", 'import { isJsonObject } from "../../core/json";', false],
  [
    "src/app/wiring/photo_sharpness_worker.ts",
    'import { photoSharpnessJob } from "../../media/photo_sharpness";',
    false,
  ],
];

// Some rows sit on the edge of a rule. `globalThis.structuredClone(v)` passes because globalThis
// also carries the language's own names, while `self.postMessage(m)` fails although postMessage is
// in no list, since self belongs to the page. The row importing "../../backend" from
// src/offline/lan/ leans on the real tree: it passes when the import resolves to an index file
// such as src/backend/index.ts, because the bare path src/backend lacks the trailing slash that
// the allowed prefix src/backend/ asks for. Moving that index file would turn the row red.
describe("layer check", () => {
  // Each row becomes its own test, with its three values spread into the parameters and printed in
  // the title, so a failing row names its path and line while the others still run. A new rule
  // needs a row on both sides: a true row alone would also pass with a rule that forbids too much,
  // and a false row alone with a rule that catches nothing.
  it.each(ROWS)("%s: %s (fails: %s)", (file, line, fails) => {
    // The row's line is the whole file text, so the names declared in it are the only local ones:
    // in `function f(fetch: () => void) { fetch(); }` the parameter makes fetch local and nothing
    // is reported. Undeclared names such as url or k do no harm, because the check parses without
    // resolving types. Breaches come back as strings with the path and a line number counted from
    // 1; `setTimeout(f, 10);` in a service gives "src/chat/x_service.ts:1: calls setTimeout:
    // timers run on the Clock port".
    const breaches = checkSource(file, line);
    // Asks for at least one breach, not an exact number, since one line can break two rules:
    // `performance.now()` in a service is reported both as a clock read and as use of a browser
    // global. Messages are not compared either, so they can be reworded freely. For an allowed
    // line, comparing with an empty array makes the failure output show the unexpected messages.
    if (fails) expect(breaches).not.toEqual([]);
    else expect(breaches).toEqual([]);
  });
});
