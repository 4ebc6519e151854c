/*
 * Runs main against fake steps that append labels to one shared events list, so start-up order is
 * checked by comparing that list. The fake base selection stops at a gate that the test has to
 * open, because main cannot resolve while it is shut. Options replace single steps with ones that
 * reject, throw at once or never finish, which shows what start-up survives and what it does not
 * wait for. The last test leaves the fakes behind and runs the steps from startUpStepsFor over an
 * in-memory platform.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryHostChannels } from "../platform/memory/memory_host_channels";
import { jsonResponse, ScriptedHttp, TEST_API_BASES, testPlatform } from "../testing/test_platform";
import {
  apiBaseSelectorProvider,
  createAppScope,
  type PushPlatformPort,
  voiceHandoffRouterProvider,
} from "./service_providers";
import { main, runningOnAndroidTv, type StartUpSteps, startUpStepsFor } from "./start_up";

/** A step that waits until the test lets it finish. */
function gate() {
  // The no-op only gives the variable a first value. A Promise runs its executor synchronously, so
  // open is already the real resolve when the pair is returned.
  let open: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { done, open };
}

interface Rig {
  steps: StartUpSteps;
  events: string[];
  baseSelection: ReturnType<typeof gate>;
}

/**
 * Builds steps that record their calls. A push function given in the options replaces the
 * recording default outright, so it leaves no event unless it pushes one itself; the tv, tileStore
 * and analytics options run after their event is recorded, so even a throwing one leaves its
 * label.
 */
function recorder(
  options: {
    tv?: () => Promise<boolean | undefined>;
    push?: Partial<PushPlatformPort>;
    tileStore?: () => Promise<void>;
    analytics?: () => Promise<void>;
    firstPaint?: Promise<void>;
  } = {},
): Rig {
  const events: string[] = [];
  const baseSelection = gate();
  const steps: StartUpSteps = {
    initUiBinding: () => events.push("binding"),
    deviceChannel: {
      isAndroidTv: () => {
        events.push("isAndroidTv");
        return options.tv ? options.tv() : Promise.resolve(false);
      },
    },
    voiceChannel: {
      onUtterance: () => {
        events.push("voice handoff registered");
        return () => {};
      },
    },
    voiceHandoffRouter: { onVoiceHandoffCall: async () => {} },
    initLocalStore: async () => {
      events.push("local store");
    },
    messageStore: {
      openMessageStoreBox: async () => {
        events.push("message box");
      },
    },
    apiBase: {
      selectApiBase: async () => {
        events.push("base selection started");
        // main calls this without awaiting it at first, so "started" is recorded at the call and
        // "done" only after the gate opens. The gap between them is where the push events must
        // appear.
        await baseSelection.done;
        events.push("base selection done");
      },
    },
    push: {
      initPushPlatform: options.push?.initPushPlatform ?? (async () => events.push("push platform")),
      registerPushBackgroundHandler:
        options.push?.registerPushBackgroundHandler ?? (() => events.push("push background handler")),
    },
    runAppRoot: () => events.push("root view"),
    afterFirstPaint: (start) => {
      // Without a firstPaint promise, start runs inside main's own call, so both late tasks are
      // already recorded when main resolves.
      if (options.firstPaint) options.firstPaint.then(start);
      else start();
    },
    tileStore: {
      initOfflineMapCache: () => {
        events.push("tile store started");
        return options.tileStore ? options.tileStore() : Promise.resolve();
      },
    },
    analytics: {
      startAnalytics: () => {
        events.push("analytics started");
        return options.analytics ? options.analytics() : Promise.resolve();
      },
    },
  };
  return { steps, events, baseSelection };
}

/**
 * Takes a rig through the whole of main. The gate must be opened before started is awaited: the
 * other way round, main would wait for the base and the test for main.
 */
async function runToEnd(rig: Rig): Promise<void> {
  const started = main(rig.steps);
  await flushMicrotasks();
  rig.baseSelection.open();
  await started;
}

describe("main", () => {
  it("runs the steps in order, holding the root view until the base selection is done", async () => {
    const rig = recorder();
    const started = main(rig.steps);
    // Lets main run as far as it can, which is its wait for the base selection; the list then
    // shows what happens before the root view.
    await flushMicrotasks();
    // Push has started while the base is still being chosen; the root view waits for the base.
    expect(rig.events).toEqual([
      "binding",
      "isAndroidTv",
      "voice handoff registered",
      "binding",
      "local store",
      "message box",
      "base selection started",
      "push platform",
      "push background handler",
    ]);
    rig.baseSelection.open();
    await started;
    // The first nine events were checked above, so index 9 is the first one after the gate opened.
    expect(rig.events.slice(9)).toEqual([
      "base selection done",
      "root view",
      "tile store started",
      "analytics started",
    ]);
  });

  it("starts the tile store and analytics only once the first screen is painted", async () => {
    const paint = gate();
    const rig = recorder({ firstPaint: paint.done });
    await runToEnd(rig);
    // main has resolved although the paint is still pending, so it only hands over the late tasks
    // and does not wait for the paint.
    expect(rig.events.at(-1)).toBe("root view");
    paint.open();
    // The start callback hangs on the paint promise with then, so it runs in a later microtask and
    // not inside open().
    await flushMicrotasks();
    expect(rig.events.slice(-3)).toEqual(["root view", "tile store started", "analytics started"]);
  });

  it("does not wait for the tile store or analytics", async () => {
    // A promise that never settles: if main awaited either task, runToEnd would not return and the
    // test would time out.
    const never = new Promise<void>(() => {});
    const rig = recorder({ tileStore: () => never, analytics: () => never });
    await runToEnd(rig);
    expect(rig.events.slice(-3)).toEqual(["root view", "tile store started", "analytics started"]);
  });

  it.each([
    ["answers nothing", () => Promise.resolve(undefined), false],
    ["throws while answering", () => Promise.reject(new Error("no handler")), false],
    [
      "throws at once",
      () => {
        // Thrown before any promise exists. The call sits inside the try of detectAndroidTv, so
        // this ends in the same catch as a rejection.
        throw new Error("channel missing");
      },
      false,
    ],
    ["says it is a TV", () => Promise.resolve(true), true],
  ])("a host that %s gives runningOnAndroidTv %s and start-up goes on", async (_case, tv, expected) => {
    const rig = recorder({ tv: tv as () => Promise<boolean | undefined> });
    await runToEnd(rig);
    // The answer lives in a module variable that outlasts each test. Every run of main sets it
    // again, so the true of the last row does not leak into later tests.
    expect(runningOnAndroidTv()).toBe(expected);
    expect(rig.events).toContain("root view");
  });

  it.each([
    ["the platform fails to start", { initPushPlatform: () => Promise.reject(new Error("no push")) }],
    [
      "the platform throws at once",
      {
        initPushPlatform: () => {
          throw new Error("no push");
        },
      },
    ],
  ])("without push (%s) the app starts with no background handler", async (_case, push) => {
    const rig = recorder({ push });
    await runToEnd(rig);
    // Both push calls share one try block, so a failed platform start skips the registration after
    // it.
    expect(rig.events).not.toContain("push background handler");
    expect(rig.events.slice(-3)).toEqual(["root view", "tile store started", "analytics started"]);
  });

  it("a failing background-handler registration is swallowed", async () => {
    const rig = recorder({
      push: {
        registerPushBackgroundHandler: () => {
          throw new Error("register failed");
        },
      },
    });
    await runToEnd(rig);
    expect(rig.events).toContain("root view");
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("tile backend down"))],
    [
      "throws",
      () => {
        throw new Error("tile backend down");
      },
    ],
  ])("a tile store that %s leaves the root view showing and analytics started", async (_case, tileStore) => {
    const logs = captureLogs();
    const rig = recorder({ tileStore: tileStore as () => Promise<void> });
    await runToEnd(rig);
    // A rejected task is logged from a catch handler, in a microtask that main does not wait for.
    // The flush gives it time to run before log capture stops.
    await flushMicrotasks();
    logs.stop();
    expect(rig.events.slice(-3)).toEqual(["root view", "tile store started", "analytics started"]);
    expect(logs.lines).toEqual(["[start-up] tile store failed: tile backend down"]);
  });

  it("with the app's wiring: the box opens, the hand-off router is installed and a stored base outside the built-in ones is ignored", async () => {
    const host = new MemoryHostChannels({ tv: null });
    const http = new ScriptedHttp(() => jsonResponse(200, { ok: true }));
    const platform = testPlatform({ hostChannels: host, http });
    const prefs = await platform.openPreferences();
    // Stored before main runs, so the base selection can find it; the address is not one of the
    // test bases.
    await prefs.setString("vemo_api_base", "https://elsewhere.example");
    const scope = createAppScope(platform);
    const shown: string[] = [];
    const probedBeforeRoot: string[] = [];
    await main(
      startUpStepsFor(scope, {
        initUiBinding: () => {},
        runAppRoot: () => {
          shown.push("root");
          // Copies the URLs at the moment the root view is attached, so requests sent later cannot
          // blur what happened before it.
          probedBeforeRoot.push(...http.sent.map((r) => r.url));
        },
      }),
    );
    expect(shown).toEqual(["root"]);
    // Exactly one request goes out before the root view: the health check of the first built-in
    // base, none to the stored address.
    expect(probedBeforeRoot).toEqual([`${TEST_API_BASES[0]}/api/v1/health`]);
    expect(scope.read(apiBaseSelectorProvider).currentApiBase()).toBe(TEST_API_BASES[0]);
    expect(platform.boxStore.isBoxOpen("vemo_msgs_hive_v1")).toBe(true);
    expect(runningOnAndroidTv()).toBe(false);

    const routed: string[] = [];
    scope.read(voiceHandoffRouterProvider).attach((u) => {
      routed.push(u);
    });
    // Passes through the handler main put on the host, which reads the router from the same scope,
    // so the function attached above receives the query text.
    await host.deliverUtterance({ query: "call mum" });
    expect(routed).toEqual(["call mum"]);

    // A second start of the process leaves the open box open.
    await main(startUpStepsFor(scope, { initUiBinding: () => {}, runAppRoot: () => shown.push("root") }));
    expect(shown).toEqual(["root", "root"]);
  });
});
