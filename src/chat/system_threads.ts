import { nowLocalTime } from "../core/chat_time";
import type { Clock } from "../platform/clock";
import type { LocalMessage } from "./local_message";
import type { ThreadRecord } from "./thread_record";

// The two threads built into every chats list. A module of their own: the chats list builds
// them without the message service and everything it sends through.

export const ASSISTANT_THREAD_ID = "quorvell-ai-system";
export const IOT_ALERTS_THREAD_ID = "iot-alerts-system";

function systemThread(clock: Clock, id: string, title: string, preview: string): ThreadRecord {
  return {
    id,
    subjectId: id,
    subjectType: "general",
    title,
    participants: [],
    lastMessageAt: nowLocalTime(clock),
    lastMessagePreview: preview,
    unreadCount: 0,
  };
}

export function assistantSystemThread(clock: Clock): ThreadRecord {
  return systemThread(clock, ASSISTANT_THREAD_ID, "QUORVELL AI", "Ask me anything");
}

export function iotAlertsSystemThread(clock: Clock): ThreadRecord {
  return systemThread(clock, IOT_ALERTS_THREAD_ID, "IoT alerts", "Gateway signals appear here");
}

/**
 * The IoT alerts thread as the chats list shows it: its last signal and when it came, once one
 * has; the built-in preview before that. The thread lives on the device only, so the server's
 * list never says.
 */
export async function iotAlertsThreadForList(
  clock: Clock,
  loadLocalMessages: (threadId: string) => Promise<readonly LocalMessage[]>,
): Promise<ThreadRecord> {
  const thread = iotAlertsSystemThread(clock);
  const last = (await loadLocalMessages(IOT_ALERTS_THREAD_ID).catch(() => [])).at(-1);
  if (!last) return thread;
  return { ...thread, lastMessagePreview: last.body, lastMessageAt: last.sentAt };
}
