// A page that mounts the thread screen on its own over in-memory services holding a thread of
// any length, for bench/thread_render.bench.ts. It measures in the page: time to the first
// painted bubble, and the frame times of a scroll through the list.
import { IonApp, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import { createStore } from "zustand/vanilla";
import { AppRootView } from "../../src/app/app_root_view";
import { createAppScope } from "../../src/app/wiring/scope";
import type { ChatMessageService } from "../../src/chat/chat_message_service";
import type { LocalMessage } from "../../src/chat/local_message";
import type { ThreadRecord } from "../../src/chat/thread_record";
import { localTimeFromMicros } from "../../src/core/chat_time";
import { SystemClock } from "../../src/platform/web/system_clock";
import { ChatThreadScreen, type ThreadScreenEnv } from "../../src/screens/chat/thread_screen";
import { testPlatform } from "../../src/testing/test_platform";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

setupIonicReact({ mode: "md" });

const BODIES = [
  "ok",
  "See you at 5 {b}sharp{/b}",
  "Did you get the file I sent this morning? The {i}second{/i} page has the numbers we talked about.",
  "👍",
  "On my way — traffic on the canal road is slow, maybe 20 minutes more. Start without me if you need to.",
  "{c:BE9A5F}Accent{/c} and {u}underline{/u} and {s}struck{/s}",
];

function thread(): ThreadRecord {
  return {
    id: "bench-thread",
    subjectType: "general",
    subjectId: "bench-thread",
    title: "Bench thread",
    participants: [
      { userId: "me", role: "user" },
      { userId: "peer", role: "user" },
    ],
    unreadCount: 0,
    peerUserId: "peer",
  };
}

/** `count` messages, oldest first, a few minutes apart over many days. */
function messages(count: number): LocalMessage[] {
  const end = Date.now();
  const out: LocalMessage[] = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0;
    out.push({
      id: `m${i}`,
      threadId: "bench-thread",
      senderId: mine ? "me" : "peer",
      senderName: mine ? "Me" : "Bilal",
      kind: "text",
      body: BODIES[i % BODIES.length]!,
      sentAt: localTimeFromMicros((end - (count - i) * 7 * 60_000) * 1000),
      isMine: mine,
      reactions: i % 11 === 0 ? [{ emoji: "❤️", count: 2, mine: false }] : [],
      edited: false,
      deleted: false,
      pending: false,
      ...(i % 17 === 5 ? { replyToId: `m${i - 1}` } : {}),
    });
  }
  return out;
}

function env(list: LocalMessage[]): ThreadScreenEnv {
  const clock = new SystemClock();
  const stream = createStore(() => ({ messages: [] as readonly LocalMessage[] }));
  const noop = async () => {};
  const service = {
    messageList: () => stream,
    loadLocalMessages: async () => list,
    storeThreadMessagesLocally: async () => list,
    resolveThreadPeerUserId: async () => "peer",
    sendText: async () => {
      throw new Error("not in the bench");
    },
  } as unknown as ChatMessageService;
  return {
    clock,
    onBack: () => {},
    push: () => {},
    deps: {
      clock,
      messages: service,
      // The bench measures one list; the 2-second reload would only redraw it.
      chatApi: {
        fetchThreadMessageList: async () => list,
        sendTyping: noop,
        requestThreadMessages: () => new Promise(() => {}),
        postReadMark: noop,
      },
      outbox: {
        outboxCountListenable: createStore(() => ({ count: 0 })),
        countOutboxItems: async () => 0,
        flushWithReport: async () => undefined,
      },
      session: { readAuthLocalUserId: async () => "me" },
      assistant: { sendToAssistantThread: async () => [] },
      snackBar: { show: () => {} },
      trackEvent: () => {},
    },
  };
}

let root: Root | undefined;
/** Far beyond any real first render, even at 4x over 5,000 messages. */
const MOUNT_DEADLINE_MS = 60_000;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function listElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="thread-message-list"]');
}

/**
 * Mounts the screen over `count` messages (or, with `longTextBytes`, over one message of that
 * many characters: a pin mark and a long digit run, the worst case for the pin reader); resolves
 * with ms from mount to the first painted, settled list.
 */
export async function mount(
  count: number,
  longTextBytes?: number,
): Promise<{ firstRenderMs: number; rowsDrawn: number }> {
  root?.unmount();
  document.getElementById("root")!.innerHTML = "";
  const list =
    longTextBytes === undefined
      ? messages(count)
      : messages(1).map((m) => ({ ...m, body: `📍 ${"9".repeat(Math.max(0, longTextBytes - 5))}` }));
  // The thread's own views (its wallpaper) read the app scope: an in-memory one, as tests use.
  const scope = createAppScope(testPlatform({ clock: new SystemClock() }));
  const start = performance.now();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <AppRootView scope={scope}>
      <IonApp>
        <IonPage>
          <ChatThreadScreen thread={thread()} env={env(list)} />
        </IonPage>
      </IonApp>
    </AppRootView>,
  );
  // The first frame after the list's rows are in the document and it sits at its end; a list
  // that never shows ends the bench with an error rather than a wait for good.
  for (;;) {
    await frame();
    if (performance.now() - start > MOUNT_DEADLINE_MS)
      throw new Error(`the thread list did not show within ${MOUNT_DEADLINE_MS / 1000} s`);
    const el = listElement();
    if (
      el?.querySelector('[data-testid="message-bubble"]') &&
      el.scrollHeight - el.clientHeight - el.scrollTop < 2
    )
      break;
  }
  await frame();
  const firstRenderMs = performance.now() - start;
  return { firstRenderMs, rowsDrawn: document.querySelectorAll('[data-testid="message-bubble"]').length };
}

/** Scrolls up by `stepPx` every frame for `frames` frames; the time between frames, in ms. */
export async function scrollFrames(frames: number, stepPx: number): Promise<number[]> {
  const el = listElement();
  if (!el) throw new Error("no list on the page");
  const times: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    el.scrollTop = Math.max(0, el.scrollTop - stepPx);
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return times;
}
