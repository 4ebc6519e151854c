// A browser guest of a live room, as the guest web page would be: asks the backend to join with a
// name and a passcode, waits while the request is in the waiting room, then joins the room server
// through the app's LiveKit adapter and shows what happens to it.
import type { LiveRoom } from "../src/platform/room";
import { liveKitRoomPort } from "../src/platform/web/livekit_room";

const LIVE = "/api/v1/vemo/live";

export interface GuestState {
  status: "idle" | "refused" | "waiting" | "denied" | "connected" | "disconnected";
  message: string;
  identity: string;
  others: string[];
}

const state: GuestState = { status: "idle", message: "", identity: "", others: [] };
let room: LiveRoom | undefined;

function show(): void {
  document.body.style.fontFamily = "sans-serif";
  document.body.style.padding = "16px";
  const lines = [`Guest: ${state.status}`, state.message, ...state.others.map((o) => `In the room: ${o}`)];
  document.body.style.whiteSpace = "pre-line";
  document.body.textContent = lines.filter((l) => l !== "").join("\n");
}

async function post(api: string, path: string, body: unknown) {
  const res = await fetch(api + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { data?: Record<string, string>; error?: { message: string } },
  };
}

async function enter(ticket: Record<string, string>): Promise<void> {
  room = liveKitRoomPort.createRoom();
  room.on((event) => {
    if (event.kind === "disconnected") state.status = "disconnected";
    state.others = room?.remoteParticipants().map((p) => p.name) ?? [];
    show();
  });
  await room.connect(ticket.url!, ticket.token!);
  state.status = "connected";
  state.identity = ticket.identity ?? "";
  state.others = room.remoteParticipants().map((p) => p.name);
  show();
}

/** Asks to join; in a waiting room, keeps asking until a moderator decides. */
export async function join(
  api: string,
  code: string,
  displayName: string,
  passcode: string,
): Promise<GuestState> {
  const reply = await post(api, `${LIVE}/guest/join`, { code, displayName, passcode });
  if (reply.status >= 400) {
    state.status = "refused";
    state.message = reply.body.error?.message ?? String(reply.status);
    show();
    return state;
  }
  const data = reply.body.data ?? {};
  if (data.status === "admitted") {
    await enter(data);
    return state;
  }
  state.status = "waiting";
  state.message = "Waiting for the host to let you in…";
  show();
  void (async () => {
    for (;;) {
      await new Promise((r) => setTimeout(r, 500));
      const res = await fetch(`${api}${LIVE}/guest/status?requestId=${data.requestId}&key=${data.key}`);
      const status = ((await res.json()) as { data?: Record<string, string> }).data ?? {};
      if (status.status === "waiting") continue;
      state.message = "";
      if (status.status === "denied") {
        state.status = "denied";
        show();
      } else await enter(status);
      return;
    }
  })();
  return state;
}

export function guestState(): GuestState {
  return { ...state, others: [...state.others] };
}
