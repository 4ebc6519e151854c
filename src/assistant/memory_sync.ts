import { BackendClient, type BackendSession } from "../backend/backend_client";
import { isJsonObject, type JsonMap } from "../core/json";
import type { HttpClient, HttpResponse } from "../platform/http";
import { errorText, log } from "../platform/log";
import {
  type AssistantMemoryItem,
  isCandidateStatus,
  MEMORY_KEPT_ON_DUPLICATE,
  MEMORY_TOMBSTONES,
  memoryItemFromJson,
} from "./assistant_records";
import {
  type AssistantMemoryStore,
  EMPTY_MEMORY_MESSAGE,
  type LocalChangeOptions,
  MEMORY_OTHER_CAP,
  type MemoryReviewAction,
  trimMemories,
  type UnsyncedMemoryChange,
} from "./assistant_stores";

// The backend's copy of the memory list: the source of truth while it answers, with every
// change falling back to the device while it does not.

export const PA_MEMORY_PATH = "/api/v1/vemo/pa/memory";
export const PA_MEMORY_LIMIT = 40;
const TAG = "pa-memory";

/** What the client needs of the session. */
export type MemoryServerSession = BackendSession;

/** A memory request the server refused, with its status. */
export class MemoryServerError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "MemoryServerError";
  }
}

/** The value of "data" when it is an object, else the reply itself. */
export function responseDataMap(reply: JsonMap): JsonMap {
  return isJsonObject(reply.data) ? reply.data : reply;
}

function decodeObject(response: HttpResponse): JsonMap {
  const parsed: unknown = JSON.parse(response.body);
  if (!isJsonObject(parsed)) throw new TypeError("memory reply is not a JSON object");
  return parsed;
}

/** The items of a list reply; an element of the wrong shape makes the reply unreadable. */
export function parseServerMemoryList(reply: JsonMap, nowMicros: () => number): AssistantMemoryItem[] {
  const items = responseDataMap(reply).items;
  if (!Array.isArray(items)) return [];
  return items.map((e) => memoryItemFromJson(e, nowMicros)).filter((m) => m.text !== "");
}

export class MemoryServerClient {
  constructor(
    private readonly options: { http: HttpClient; session: MemoryServerSession; nowMicros: () => number },
  ) {}

  private async send(
    method: string,
    query: string,
    timeoutMs: number,
    failure: string,
    body?: JsonMap,
  ): Promise<HttpResponse> {
    const { http, session } = this.options;
    const response = await new BackendClient(session, http).call(method, PA_MEMORY_PATH + query, body, {
      timeoutMs,
    });
    if (response.status >= 400) throw new MemoryServerError(`${failure}${response.status}`, response.status);
    return response;
  }

  async fetchServerMemories(): Promise<AssistantMemoryItem[]> {
    const response = await this.send("GET", `?limit=${PA_MEMORY_LIMIT}`, 12_000, "paMemoryActive failed: ");
    return parseServerMemoryList(decodeObject(response), this.options.nowMicros);
  }

  async fetchServerPendingMemories(): Promise<AssistantMemoryItem[]> {
    const response = await this.send(
      "GET",
      `?pending=1&limit=${PA_MEMORY_LIMIT}`,
      12_000,
      "paMemoryPending failed: ",
    );
    return parseServerMemoryList(decodeObject(response), this.options.nowMicros);
  }

  async postServerMemory(text: string): Promise<AssistantMemoryItem> {
    const response = await this.send("POST", "", 20_000, "paMemoryAdd failed: ", {
      text: text.trim(),
      pending: false,
      source: "user",
      category: "fact",
      scope: "privateToVemo",
    });
    const item = responseDataMap(decodeObject(response)).item;
    if (!isJsonObject(item)) throw new MemoryServerError("paMemoryAdd: missing item");
    return memoryItemFromJson(item, this.options.nowMicros);
  }

  async patchServerMemory(id: string, action: MemoryReviewAction, text?: string): Promise<void> {
    const body: JsonMap = { id, action };
    if (text !== undefined && text !== "") body.text = text;
    await this.send("PATCH", "", 15_000, `paMemoryPatch(${action}) failed: `, body);
  }
}

/** The device's own view: proposals, then up to 40 active facts. */
export async function localMemoryView(store: AssistantMemoryStore): Promise<AssistantMemoryItem[]> {
  return [...(await store.listCandidateMemories()), ...(await store.listActiveMemories())];
}

async function fetchServerList(client: MemoryServerClient): Promise<AssistantMemoryItem[]> {
  // One after the other: the active list is asked for only once the pending list has arrived.
  const pending = await client.fetchServerPendingMemories();
  const active = await client.fetchServerMemories();
  return [...pending, ...active];
}

const changeKey = (c: UnsyncedMemoryChange) => JSON.stringify([c.id, c.action, c.text ?? null]);

/**
 * The server turned this one change down (an unknown id, bad text): sending it again would not
 * help. A lapsed session, a busy server or a lost connection might pass on a later sync.
 */
const RETRY_STATUSES = new Set([401, 403, 408, 425, 429]);
const isRefusal = (error: unknown) =>
  error instanceof MemoryServerError &&
  error.status !== undefined &&
  error.status < 500 &&
  !RETRY_STATUSES.has(error.status);

/**
 * Tells the server what the device decided while it could not be reached: reviews of items it
 * holds, and facts added or accepted here. Proposals the device learned stay on the device
 * (the server takes only facts the user stated). Answers whether the server's list changed.
 */
async function uploadUnsyncedChanges(
  store: AssistantMemoryStore,
  client: MemoryServerClient,
  server: readonly AssistantMemoryItem[],
): Promise<boolean> {
  const changes = await store.loadUnsyncedChanges();
  if (changes.length === 0) return false;
  const device = new Map((await store.loadMemories()).map((m) => [m.id, m]));
  const serverIds = new Set(server.map((m) => m.id));
  const done = new Set<UnsyncedMemoryChange>();
  let changed = false;
  const ids = [...new Set(changes.map((c) => c.id))];
  try {
    for (const id of ids) {
      const item = device.get(id);
      const mine = changes.filter((c) => c.id === id);
      if (!item) {
        for (const c of mine) done.add(c);
        continue;
      }
      if (serverIds.has(id)) {
        for (const c of mine) {
          if (c.action !== "add") {
            try {
              await client.patchServerMemory(id, c.action, c.text);
              changed = true;
            } catch (error) {
              if (!isRefusal(error)) throw error;
              log(TAG, `review ${c.action} refused: ${errorText(error)}`);
            }
          }
          done.add(c);
        }
      } else if (item.status === "active") {
        let stored: AssistantMemoryItem;
        try {
          stored = await client.postServerMemory(item.text);
        } catch (error) {
          if (!isRefusal(error)) throw error;
          // Kept on the device as it is; the others still go up.
          log(TAG, `upload refused: ${errorText(error)}`);
          continue;
        }
        await mergeServerMemory(store, stored, { replacing: id });
        changed = true;
        for (const c of mine) done.add(c);
      } else if (!isCandidateStatus(item.status)) {
        // A decision on an item the server never had: the tombstone stays on the device anyway.
        for (const c of mine) done.add(c);
      }
    }
  } catch (error) {
    // The rest waits for the next sync; what went up is not sent again.
    log(TAG, `upload stopped: ${errorText(error)}`);
  }
  if (done.size > 0) {
    // The list may have grown meanwhile: drop one stored change for each one handled.
    const handled = [...done].map(changeKey);
    await store.exclusive(() =>
      store.keepUnsynced((c) => {
        const at = handled.indexOf(changeKey(c));
        if (at < 0) return true;
        handled.splice(at, 1);
        return false;
      }),
    );
  }
  return changed;
}

/**
 * Uploads the device's unsynced changes, then takes the server's list (pending first, then
 * active) as the device list. Answers the list to show.
 */
export async function syncServerMemories(
  store: AssistantMemoryStore,
  client: MemoryServerClient,
): Promise<AssistantMemoryItem[]> {
  let server = await fetchServerList(client);
  if (await uploadUnsyncedChanges(store, client, server)) server = await fetchServerList(client);
  return storeServerMemorySnapshot(store, server);
}

/**
 * Replaces the device list by the server's, keeping the user's decisions: the first 30
 * tombstones the server does not return, and every item with a change the server has not
 * seen yet. Answers the list to show: proposals first, then active facts.
 */
export function storeServerMemorySnapshot(
  store: AssistantMemoryStore,
  server: readonly AssistantMemoryItem[],
): Promise<AssistantMemoryItem[]> {
  return store.exclusive(async () => {
    const read = await store.readStored();
    const serverIds = new Set(server.map((m) => m.id));
    const unsyncedIds = new Set((await store.loadUnsyncedChanges()).map((c) => c.id));
    const tombstones = read.items
      .filter((m) => MEMORY_TOMBSTONES.has(m.status))
      .slice(0, MEMORY_OTHER_CAP)
      .filter((m) => !serverIds.has(m.id));
    const deviceOnly = read.items.filter(
      (m) => !MEMORY_TOMBSTONES.has(m.status) && unsyncedIds.has(m.id) && !serverIds.has(m.id),
    );
    const live = [...deviceOnly, ...server];
    const shown = [
      ...live.filter((m) => isCandidateStatus(m.status)),
      ...live.filter((m) => !isCandidateStatus(m.status)),
    ];
    const list = [...shown, ...tombstones];
    await store.writeStored(read, list);
    const keptIds = new Set(list.map((m) => m.id));
    await store.keepUnsynced((c) => keptIds.has(c.id));
    return shown;
  });
}

/**
 * Puts one server item into the device list: it replaces the item with its id (or the device
 * item it was uploaded from) and any live item with the same text.
 */
export function mergeServerMemory(
  store: AssistantMemoryStore,
  item: AssistantMemoryItem,
  options: { replacing?: string } = {},
): Promise<void> {
  return store.exclusive(async () => {
    const read = await store.readStored();
    const lower = item.text.toLowerCase();
    const list = read.items.filter(
      (m) =>
        m.id !== item.id &&
        m.id !== options.replacing &&
        !(m.text.toLowerCase() === lower && !MEMORY_KEPT_ON_DUPLICATE.has(m.status)),
    );
    list.unshift(item);
    trimMemories(list);
    await store.writeStored(read, list);
  });
}

/** The memory list a review changes (the screens' list state): its stores, the server, its reload. */
export interface MemoryReviewList {
  readonly stores: { memoryStore(): Promise<AssistantMemoryStore> };
  readonly client: MemoryServerClient;
  refreshMemoryList(): Promise<void>;
}

type LocalReview = (store: AssistantMemoryStore, options: LocalChangeOptions) => Promise<void>;

/**
 * Server first; when the server cannot take it, the device alone (noted for the next sync).
 * A failure of the device step reaches the caller, without a reload.
 */
async function reviewWithServer(
  state: MemoryReviewList,
  id: string,
  action: MemoryReviewAction,
  local: LocalReview,
  text?: string,
): Promise<void> {
  const store = await state.stores.memoryStore();
  let patched = false;
  try {
    await state.client.patchServerMemory(id, action, text);
    patched = true;
    await local(store, { serverKnows: true });
  } catch (error) {
    log(TAG, `${action} on the device only: ${errorText(error)}`);
    await local(store, { serverKnows: patched });
  }
  await state.refreshMemoryList();
}

export function acceptMemoryWithServer(state: MemoryReviewList, id: string): Promise<void> {
  return reviewWithServer(state, id, "accept", (s, o) => s.acceptMemory(id, o));
}

export function rejectMemoryWithServer(state: MemoryReviewList, id: string): Promise<void> {
  return reviewWithServer(state, id, "reject", (s, o) => s.rejectMemory(id, o));
}

export function neverRememberMemoryWithServer(state: MemoryReviewList, id: string): Promise<void> {
  return reviewWithServer(state, id, "neverRemember", (s, o) => s.neverRememberMemory(id, o));
}

export function deleteMemoryWithServer(state: MemoryReviewList, id: string): Promise<void> {
  return reviewWithServer(state, id, "delete", (s, o) => s.deleteMemory(id, o));
}

/** The text goes to the server as typed; the device stores it trimmed. */
export function editMemoryWithServer(state: MemoryReviewList, id: string, text: string): Promise<void> {
  return reviewWithServer(state, id, "edit", (s, o) => s.editMemory(id, text, o), text);
}

/** A fact the user typed: stored on the server, else on the device as their own active fact. */
export async function addMemoryWithServer(state: MemoryReviewList, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === "") throw new Error(EMPTY_MEMORY_MESSAGE);
  const store = await state.stores.memoryStore();
  try {
    const item = await state.client.postServerMemory(trimmed);
    await mergeServerMemory(store, item);
  } catch (error) {
    log(TAG, `add on the device only: ${errorText(error)}`);
    await store.addMemory(trimmed, "user");
  }
  await state.refreshMemoryList();
}
