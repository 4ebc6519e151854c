// A page that runs the app's live room controller on the LiveKit adapter: it joins through the
// backend's live token, shows every remote camera, and runs the room contract cases in Chromium.

import { Room } from "livekit-client";
import { BackendClient } from "../src/backend/backend_client";
import { roomContractCases } from "../src/platform/contracts/room_contract";
import { fixedDeviceZone } from "../src/platform/device_zone";
import type { RoomTrackPublication } from "../src/platform/room";
import { FetchHttpClient } from "../src/platform/web/fetch_http";
import { liveKitRoomPort } from "../src/platform/web/livekit_room";
import { systemClock } from "../src/platform/web/system_clock";
import type { LiveRole } from "../src/rooms/live_role";
import { LiveRoomApi } from "../src/rooms/live_room_api";
import { LiveRoomController } from "../src/rooms/live_room_controller";
import { copyJoinTicketWith } from "../src/rooms/live_room_records";

/**
 * Drives one live room session from functions that a browser test calls in the page. joinRoom
 * fetches a ticket, builds the controller and keeps it in a module variable; the redraw, the
 * camera, publish and leave calls and the state snapshot all read that variable, so joining comes
 * first. runContract and rogueEnd stand apart from it: the first runs the contract cases on the
 * adapter, the second opens its own connection with the LiveKit client.
 */
declare global {
  // Given by the test: mints a room token on the Node side.
  var mintRoomToken: (grant: { room: string; identity: string; canPublish?: boolean }) => Promise<string>;
}

/** Runs every contract case against the LiveKit adapter; resolves with each case's outcome. */
export async function runContract(url: string, unreachableUrl: string) {
  const world = {
    port: liveKitRoomPort,
    url,
    unreachableUrl,
    // The global is looked up when a case asks for a token, so the test has to install it before
    // running the cases, not before this module loads.
    token: (grant: { room: string; identity: string; canPublish?: boolean }) =>
      globalThis.mintRoomToken(grant),
    waitMs: 15_000,
  };
  const results: Array<{ name: string; error?: string }> = [];
  // Cases run one at a time and each has its own catch, so a failing case still lets the later
  // ones run. An entry without `error` is a pass.
  for (const c of roomContractCases) {
    try {
      await c.run(world);
      results.push({ name: c.name });
    } catch (error) {
      results.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}

/**
 * Stays undefined until joinRoom has its ticket. leave() does not clear it, so state() can still
 * report on the room that was left.
 */
let controller: LiveRoomController | undefined;

/**
 * Reuses the figure already made for this identity, so the repeated redraws don't add duplicates.
 * The label is written only when the figure is created.
 */
function tile(identity: string, label: string): HTMLVideoElement {
  let figure = document.querySelector<HTMLElement>(`figure[data-identity="${identity}"]`);
  if (!figure) {
    figure = document.createElement("figure");
    figure.dataset.identity = identity;
    figure.style.cssText = "display:inline-block;margin:6px;font:14px sans-serif";
    const video = document.createElement("video");
    // Browsers may refuse to autoplay video with sound unless the user has interacted with the
    // page, so the element is muted.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.width = 240;
    video.height = 135;
    video.style.background = "#222";
    const caption = document.createElement("figcaption");
    caption.textContent = label;
    figure.append(video, caption);
    document.querySelector("#tiles")!.append(figure);
  }
  return figure.querySelector("video")!;
}

function render(): void {
  const c = controller;
  const room = c?.room;
  document.querySelector("#status")!.textContent = c
    ? `${c.connected ? "connected" : "not connected"} · role ${c.role} · mic ${c.micOn ? "on" : "off"} · camera ${c.cameraOn ? "on" : "off"}${c.errorText ? ` · ${c.errorText}` : ""}`
    : "";
  for (const p of room?.remoteParticipants() ?? []) {
    const camera = p.publications.find((t: RoomTrackPublication) => t.source === "camera");
    const video = tile(p.identity, p.name);
    const track = camera?.mediaTrack;
    const current = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    // Compares the track objects first: a new MediaStream on every redraw would restart the
    // picture each time. Without a camera track the element keeps the stream it had.
    if (track && current !== track) video.srcObject = new MediaStream([track]);
  }
}

/** Joins a live room as the app does: the live token from the backend, then the controller. */
export async function joinRoom(options: {
  apiBase: string;
  accessToken: string;
  code: string;
  asHost: boolean;
  role: LiveRole;
  name: string;
}) {
  // This markup has to exist before the first redraw, because render() and tile() assert that
  // #status and #tiles are there.
  document.body.innerHTML = `<h3>${options.name}</h3><p id="status"></p><div id="tiles"></div>`;
  const backend = new BackendClient(
    {
      currentApiBase: () => options.apiBase,
      readAccessToken: async () => options.accessToken,
    },
    new FetchHttpClient(),
  );
  const api = new LiveRoomApi(backend);
  const ticket = await api.requestLiveToken({
    asHost: options.asHost,
    code: options.code,
    mode: "meeting",
    role: options.role,
  });
  // Assigned before subscribing, since render() takes the controller from the module variable and
  // not from an argument.
  controller = new LiveRoomController({
    rooms: liveKitRoomPort,
    clock: systemClock,
    zone: fixedDeviceZone("PK", "PKT", 300),
    currentApiBase: () => options.apiBase,
    probeApiBase: () => undefined,
  });
  controller.subscribe(render);
  await controller.connectLiveRoom(copyJoinTicketWith(ticket, { voiceFirst: true, holdToSpeak: false }));
  // Redraws on a timer as well as on notifications, so a camera track that arrives without one
  // still gets its tile about a quarter of a second later.
  setInterval(render, 250);
  return { role: ticket.role, error: controller.errorText ?? "" };
}

export async function toggleCamera(): Promise<void> {
  await controller!.toggleLiveCamera();
}

export async function publish(message: Record<string, unknown>): Promise<void> {
  await controller!.publishRoomData(message);
}

/** Tries to turn the camera on past the controller, as a modified app would. */
export async function forceCamera(): Promise<string> {
  try {
    // An empty result means the call went through. The assertions sit inside the try as well, so
    // calling this before joining also returns error text, not a refusal by the server.
    await controller!.room!.localParticipant()!.setCameraEnabled(true);
    return "";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export async function leave(): Promise<void> {
  await controller?.leaveLiveRoom();
}

/**
 * Builds a snapshot of plain values, with defaults that let it be called before joining. Sources
 * read as `source:muted`, so an unmuted camera is "camera:false". videoWidth stays 0 until the
 * tile's video knows its picture size.
 */
export function state() {
  const c = controller;
  const room = c?.room;
  return {
    connected: c?.connected ?? false,
    ended: c?.ended ?? false,
    micOn: c?.micOn ?? false,
    cameraOn: c?.cameraOn ?? false,
    role: c?.role ?? "",
    identity: room?.localParticipant()?.identity ?? "",
    localMetadata: room?.localParticipant()?.metadata() ?? "",
    localSources: (room?.localParticipant()?.publications() ?? []).map((p) => `${p.source}:${p.muted}`),
    remotes: (room?.remoteParticipants() ?? []).map((p) => ({
      identity: p.identity,
      role: p.attributes.role ?? "",
      metadata: p.metadata,
      sources: p.publications.map((t) => `${t.source}:${t.muted}`),
      videoWidth:
        document.querySelector<HTMLVideoElement>(`figure[data-identity="${p.identity}"] video`)?.videoWidth ??
        0,
    })),
  };
}

export type LivePageState = ReturnType<typeof state>;

/**
 * A modified app: joins with its ticket, writes itself the host's role attribute and tells the
 * room to end. Gives what the server said to the attribute.
 */
export async function rogueEnd(options: { apiBase: string; accessToken: string; code: string }) {
  const reply = await fetch(`${options.apiBase}/api/v1/vemo/live/token`, {
    method: "POST",
    headers: { authorization: `Bearer ${options.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ code: options.code, asHost: false, role: "speaker", mode: "meeting" }),
  });
  const { data } = (await reply.json()) as { data: { token: string; url: string } };
  const room = new Room();
  await room.connect(data.url, data.token);
  let attributeError = "";
  try {
    // A refusal is kept as text instead of thrown, so the end message below is sent either way.
    await room.localParticipant.setAttributes({ role: "host" });
  } catch (error) {
    attributeError = error instanceof Error ? error.message : String(error);
  }
  await room.localParticipant.publishData(new TextEncoder().encode('{"t":"end"}'), {
    topic: "vemo",
    reliable: true,
  });
  return { attributeError, role: room.localParticipant.attributes.role ?? "" };
}
