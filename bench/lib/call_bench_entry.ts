// Runs in the bench page: a call through the engine and the stand-in's signalling, and the same
// negotiation between two peer connections of the page with nothing in between.

import { createStore } from "zustand/vanilla";
import { CallEngine, type CallRooms } from "../../src/calls/call_engine";
import { cryptoRandom } from "../../src/platform/random";
import { browserWebSocketDialer } from "../../src/platform/web/browser_web_socket";
import { BrowserWebRtcEngine } from "../../src/platform/web/browser_webrtc";
import { systemClock } from "../../src/platform/web/system_clock";
import { roomTokenFromJson } from "../../src/rooms/vemo_room_token";

// What the engine captures for a video call, so both sides start from the same camera.
const CONSTRAINTS = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: "user", width: 1280, height: 720 },
};

/** Resolves when the stream's video shows its first frame. */
function firstFrame(stream: MediaStream): Promise<void> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  void video.play().catch(() => {});
  return new Promise((resolve) => {
    video.requestVideoFrameCallback(() => resolve());
  });
}

function waitFor<T>(read: () => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const tick = () => {
      const value = read();
      if (value !== undefined) resolve(value);
      else setTimeout(tick, 2);
    };
    tick();
  });
}

function rooms(base: string, accessToken: string): CallRooms {
  const post = async (path: string, body?: unknown) => {
    const res = await fetch(base + path, {
      method: "POST",
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (res.status >= 400) throw new Error(`room ${res.status}`);
    return roomTokenFromJson((await res.json()) as Record<string, unknown>);
  };
  return {
    createCallRoom: (o) => post("/api/v1/vemo/rooms", { threadId: o.threadId, mode: o.mode }),
    joinCallRoom: (code) => post(`/api/v1/vemo/rooms/${code}/join`),
  };
}

function engine(base: string, accessToken: string, threadId: string, host: boolean): CallEngine {
  return new CallEngine(
    { code: "", host, mode: "video", threadId },
    {
      clock: systemClock,
      random: cryptoRandom,
      webrtc: new BrowserWebRtcEngine(),
      dialWebSocket: browserWebSocketDialer,
      calls: {
        fetchCallStatus: async () => undefined,
        respondToInvite: async () => {},
        takeWaitingInvite: () => undefined,
        ringThread: async () => undefined,
        chosenWaitingInvite: createStore(() => ({ invite: undefined })),
      },
      rooms: rooms(base, accessToken),
      readAuthName: async () => (host ? "A" : "B"),
      readAuthPhone: async () => undefined,
      currentApiBase: () => base,
      requestPermission: async () => "granted",
    },
  );
}

/**
 * A waits in the room; from B's answer to both showing the other's first video frame, in ms.
 */
export async function engineCall(base: string, tokens: [string, string], threadId: string): Promise<number> {
  const a = engine(base, tokens[0], threadId, true);
  a.start();
  await waitFor(() => (a.s.signallingChannel && a.s.localStream ? true : undefined));
  // Let A's join reach the room before B answers.
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const b = engine(base, tokens[1], threadId, false);
  b.start();
  const remoteOf = (e: CallEngine) =>
    waitFor(() => e.store.getState().remoteStream?.handle as MediaStream | undefined).then(firstFrame);
  await Promise.all([remoteOf(a), remoteOf(b)]);
  const elapsed = performance.now() - t0;
  await Promise.all([a.endCall(), b.endCall()]);
  return elapsed;
}

/** The same: A has captured and waits; B captures, offers, A answers, candidates go straight across. */
export async function directCall(): Promise<number> {
  const streamA = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  const pcA = new RTCPeerConnection();
  for (const t of streamA.getTracks()) pcA.addTrack(t, streamA);
  pcA.createDataChannel("vemo-gestures");
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const streamB = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  const pcB = new RTCPeerConnection();
  for (const t of streamB.getTracks()) pcB.addTrack(t, streamB);
  pcB.createDataChannel("vemo-gestures");
  const remote = (pc: RTCPeerConnection) =>
    new Promise<MediaStream>((resolve) =>
      pc.addEventListener("track", (e) => resolve(e.streams[0]!), { once: true }),
    );
  const frames = Promise.all([remote(pcA).then(firstFrame), remote(pcB).then(firstFrame)]);
  pcA.addEventListener("icecandidate", (e) => e.candidate && void pcB.addIceCandidate(e.candidate));
  pcB.addEventListener("icecandidate", (e) => e.candidate && void pcA.addIceCandidate(e.candidate));
  const offer = await pcB.createOffer();
  await pcB.setLocalDescription(offer);
  await pcA.setRemoteDescription(offer);
  const answer = await pcA.createAnswer();
  await pcA.setLocalDescription(answer);
  await pcB.setRemoteDescription(answer);
  await frames;
  const elapsed = performance.now() - t0;
  for (const s of [streamA, streamB]) for (const t of s.getTracks()) t.stop();
  pcA.close();
  pcB.close();
  return elapsed;
}

// One phone per page: each page holds one engine at a time, for calls in a row in the same pages.
let current: CallEngine | undefined;

/** Starts this page's side of a call; A (the host) resolves once it waits in the room. */
export async function startSide(base: string, token: string, threadId: string, host: boolean): Promise<void> {
  const e = engine(base, token, threadId, host);
  current = e;
  e.start();
  if (host) await waitFor(() => (e.s.signallingChannel && e.s.localStream ? true : undefined));
}

/** When this page showed the other side's first video frame, in ms since the epoch. */
export async function remoteFrameAt(): Promise<number> {
  const e = current!;
  const stream = await waitFor(() => e.store.getState().remoteStream?.handle as MediaStream | undefined);
  await firstFrame(stream);
  return Date.now();
}

export async function endSide(): Promise<void> {
  await current?.endCall();
  current = undefined;
}
