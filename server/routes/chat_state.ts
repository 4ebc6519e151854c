// The chat's records and slice: the chat routes keep them, and the routes that show a thread's
// messages, a profile photo or an upload read them.
import type { BackendState } from "../backend_state";

/** One message as the stand-in keeps it. */
export interface ChatMessageRecord {
  id: string;
  threadId: string;
  senderId: string;
  senderName: string;
  kind: string;
  body: string;
  sentAt: string;
  mediaUrl?: string;
  replyToId?: string;
  /** A voice message's length in whole seconds. */
  mediaDurationSec?: number;
  /** The sender's own id for the text; a repeat post with it gets this message back. */
  clientMessageId?: string;
  // Changed by the message actions (chat_actions.ts); the reply shows them per viewer.
  edited?: boolean;
  deleted?: boolean;
  pinnedAt?: string;
  /** Emoji → the ids of the users who gave it, in the order they did. */
  reactedBy?: Record<string, string[]>;
}

interface ParticipantState {
  userId: string;
  role: string;
  lastReadAt?: string;
  lastReadMessageId?: string;
  typingAt?: string;
}

export interface ChatThreadRecord {
  id: string;
  subjectType: "general" | "group" | "channel";
  subjectId: string;
  title: string;
  participants: ParticipantState[];
  messages: ChatMessageRecord[];
  /** Set through the thread settings (chat_actions.ts); absent or 0 is off. */
  disappearingSeconds?: number;
}

export interface ChatUpload {
  id: string;
  name: string;
  bytes: Uint8Array;
  ownerId: string;
  /** The type the uploader gave; served back as it is, never sniffed. */
  contentType?: string;
}

const UPLOAD_PATH = /^\/uploads\/([A-Za-z0-9_]+)\/[\w.-]+$/;

/** The upload id of one of this server's own upload addresses (path or absolute), or undefined. */
export function ownUploadId(address: string): string | undefined {
  let path = address;
  if (!address.startsWith("/")) {
    try {
      const url = new URL(address);
      if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
      if (url.search || url.hash || url.username || url.password) return undefined;
      path = url.pathname;
    } catch {
      return undefined;
    }
  }
  return UPLOAD_PATH.exec(path)?.[1];
}

/** A community: a title its owner groups groups and channels under. */
export interface CommunityRecord {
  id: string;
  title: string;
  ownerId: string;
  threadIds: string[];
}

export interface ChatSlice {
  readonly threads: Map<string, ChatThreadRecord>;
  readonly uploads: Map<string, ChatUpload>;
  communities: CommunityRecord[];
  seq: number;
}

export function chatSlice(state: BackendState): ChatSlice {
  return state.slice<ChatSlice>("chat", () => ({
    threads: new Map(),
    uploads: new Map(),
    communities: [],
    seq: 0,
  }));
}
