// A page that joins a room with the real LiveKit client, for the room server's browser tests and
// bench: it publishes the fake camera and microphone, shows every remote video, and records
// what the room tells it.
import {
  ConnectionError,
  DataPacket_Kind,
  type DisconnectReason,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  Room,
  RoomEvent,
  Track,
  VideoQuality,
} from "livekit-client";

interface Received {
  readonly text: string;
  readonly topic?: string;
  readonly from?: string;
  readonly kind: "reliable" | "lossy";
}

/**
 * One page holds one room at a time. A second join replaces this variable but leaves the records
 * below as they are, so they cover the page's whole life.
 */
let room: Room | undefined;
const received: Received[] = [];
const metadata: Array<{ identity: string; metadata: string }> = [];
const mutes: Array<{ identity: string; source: string; muted: boolean }> = [];
/**
 * The latest list of active speakers, replaced on each change, whereas everSpoke keeps everyone
 * who has been in it.
 */
let speakers: string[] = [];
let everSpoke: string[] = [];
let disconnectReason: DisconnectReason | undefined;
let disconnected = false;
let firstFrameAt: number | undefined;
let joinStartedAt = 0;
const frames = new Map<string, number>();
/**
 * Filled by the subclass below and read by inbound, which needs the raw connections for their
 * statistics.
 */
const peerConnections: RTCPeerConnection[] = [];

const RealPeerConnection = globalThis.RTCPeerConnection;
// The global is replaced while this module loads, before join creates a Room, so connections the
// client constructs through the global are recorded. Swapping it after connecting would leave them
// out of the byte counts.
globalThis.RTCPeerConnection = class extends RealPeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    peerConnections.push(this);
  }
} as typeof RTCPeerConnection;

function videoFor(identity: string): HTMLVideoElement {
  // One element per identity: a second video track from the same participant is attached to the
  // same element, and its frames go into the same count.
  let video = document.querySelector<HTMLVideoElement>(`video[data-identity="${identity}"]`);
  if (!video) {
    video = document.createElement("video");
    video.dataset.identity = identity;
    // Browsers let muted video start without a user gesture, so autoplay works on a page nobody
    // clicks.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.width = 160;
    document.body.append(video);
    // A const copy keeps the non-null type inside the callback, which TypeScript does not do for a
    // let that is assigned again.
    const counted = video;
    const count = () => {
      frames.set(identity, (frames.get(identity) ?? 0) + 1);
      // Set by the first frame of whichever video shows one, and kept from then on.
      firstFrameAt ??= performance.now();
      // requestVideoFrameCallback fires once per request, so the callback has to ask again for
      // each next frame; without this the count would stop at 1.
      counted.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
  }
  return video;
}

function onSubscribed(track: RemoteTrack, participant: RemoteParticipant): void {
  if (track.kind === Track.Kind.Video) track.attach(videoFor(participant.identity));
  if (track.kind === Track.Kind.Audio) {
    const audio = track.attach();
    // The element is muted to keep the page silent. What was heard is measured from the receiver's
    // statistics in audioSamples, not from playback.
    audio.muted = true;
    document.body.append(audio);
  }
}

/**
 * An option left out counts as true. With publish false, nothing is published, whatever camera and
 * microphone say.
 */
export interface JoinOptions {
  readonly publish?: boolean;
  readonly camera?: boolean;
  readonly microphone?: boolean;
}

/** Joins; resolves with an error's text (and its reason code) instead of throwing it. */
export async function join(
  url: string,
  token: string,
  options: JoinOptions = {},
): Promise<{ ok: true } | { ok: false; error: string; reason?: number; status?: number }> {
  // Both automatic adjustments are off: the size or visibility of a video element does not change
  // what is received, and published layers are not paused for want of subscribers. Changes of
  // layer then come from setCameraLayer.
  room = new Room({ adaptiveStream: false, dynacast: false });
  room
    .on(RoomEvent.TrackSubscribed, (track, _pub, participant) => onSubscribed(track, participant))
    .on(RoomEvent.DataReceived, (payload, participant, kind, topic) => {
      // An empty topic is kept here; the field is left out when the topic is undefined.
      received.push({
        text: new TextDecoder().decode(payload),
        ...(topic !== undefined ? { topic } : {}),
        ...(participant ? { from: participant.identity } : {}),
        kind: kind === DataPacket_Kind.LOSSY ? "lossy" : "reliable",
      });
    })
    .on(RoomEvent.ParticipantMetadataChanged, (_old, participant: Participant) => {
      metadata.push({ identity: participant.identity, metadata: participant.metadata ?? "" });
    })
    .on(RoomEvent.TrackMuted, (pub, participant) => {
      mutes.push({ identity: participant.identity, source: pub.source, muted: true });
    })
    .on(RoomEvent.TrackUnmuted, (pub, participant) => {
      mutes.push({ identity: participant.identity, source: pub.source, muted: false });
    })
    .on(RoomEvent.ActiveSpeakersChanged, (list) => {
      speakers = list.map((p) => p.identity);
      // The Set drops repeats and keeps the order in which identities first spoke: ["a"] followed
      // by speakers ["b", "a"] gives ["a", "b"].
      everSpoke = [...new Set([...everSpoke, ...speakers])];
    })
    .on(RoomEvent.Disconnected, (reason) => {
      disconnected = true;
      disconnectReason = reason;
    });
  // Started just before connecting, so firstFrameMs in state includes the time to connect as well
  // as the wait for media.
  joinStartedAt = performance.now();
  try {
    await room.connect(url, token);
    if (options.publish !== false) {
      // Publishing is inside the same try as connecting, so a refused camera gives ok: false
      // although the room is connected. The microphone is then not attempted.
      if (options.camera !== false) await room.localParticipant.setCameraEnabled(true);
      if (options.microphone !== false) await room.localParticipant.setMicrophoneEnabled(true);
    }
    return { ok: true };
  } catch (error) {
    // Reason and status are passed on for the client's ConnectionError; other errors carry their
    // name and message.
    const e = error as Error & { reason?: number; status?: number };
    return {
      ok: false,
      error: `${e.name}: ${e.message}`,
      ...(error instanceof ConnectionError ? { reason: e.reason, status: e.status } : {}),
    };
  }
}

/** Tries to publish the camera; resolves with the client's error text, or "" when it worked. */
export async function tryPublishCamera(): Promise<string> {
  try {
    await room!.localParticipant.setCameraEnabled(true);
    return "";
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

export async function send(
  text: string,
  options: { topic?: string; reliable?: boolean; to?: string[] } = {},
): Promise<void> {
  // Reliable unless told otherwise. Without destination identities the message goes to everyone
  // else in the room.
  await room!.localParticipant.publishData(new TextEncoder().encode(text), {
    reliable: options.reliable ?? true,
    ...(options.topic !== undefined ? { topic: options.topic } : {}),
    ...(options.to ? { destinationIdentities: options.to } : {}),
  });
}

/** Stops or starts receiving one participant's camera. */
export function subscribeCamera(identity: string, subscribed: boolean): void {
  // An unknown identity, a missing camera or no room at all makes this do nothing, without an
  // error, so a caller has to check the effect through state.
  const participant = [...(room?.remoteParticipants.values() ?? [])].find((p) => p.identity === identity);
  participant?.getTrackPublication(Track.Source.Camera)?.setSubscribed(subscribed);
}

/** Asks for one participant's camera in a quality, or at a size (as a video element would). */
export function setCameraLayer(
  identity: string,
  want: { readonly quality?: "low" | "medium" | "high"; readonly width?: number; readonly height?: number },
): void {
  const participant = [...(room?.remoteParticipants.values() ?? [])].find((p) => p.identity === identity);
  const publication = participant?.getTrackPublication(Track.Source.Camera);
  // A quality takes precedence, and width and height are then ignored. Without one, a missing
  // dimension is sent as 0.
  if (want.quality) {
    const quality = { low: VideoQuality.LOW, medium: VideoQuality.MEDIUM, high: VideoQuality.HIGH }[
      want.quality
    ];
    publication?.setVideoQuality(quality);
  } else {
    publication?.setVideoDimensions({ width: want.width ?? 0, height: want.height ?? 0 });
  }
}

export async function setMicrophone(enabled: boolean): Promise<void> {
  await room!.localParticipant.setMicrophoneEnabled(enabled);
}

export async function leave(): Promise<void> {
  await room?.disconnect();
}

async function inbound(): Promise<{ video: number; audio: number }> {
  let video = 0;
  let audio = 0;
  for (const pc of peerConnections) {
    // Closed connections are skipped, so the totals cover the connections still in use and can
    // drop when one closes.
    if (pc.connectionState === "closed") continue;
    const report = await pc.getStats();
    report.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
      // The report mixes many kinds of entry; inbound-rtp ones hold the bytes received per stream,
      // which are summed by media kind.
      if (s.type !== "inbound-rtp") return;
      if (s.kind === "video") video += s.bytesReceived ?? 0;
      if (s.kind === "audio") audio += s.bytesReceived ?? 0;
    });
  }
  return { video, audio };
}

/** Audio samples decoded from a participant's tracks, concealment left out: what was heard. */
async function audioSamples(participant: RemoteParticipant): Promise<number> {
  let samples = 0;
  for (const publication of participant.audioTrackPublications.values()) {
    const report = await publication.track?.receiver?.getStats();
    report?.forEach((s: { type: string; totalSamplesReceived?: number; concealedSamples?: number }) => {
      // totalSamplesReceived includes samples the decoder made up to hide losses, so those are
      // subtracted: 48,000 received with 1,200 concealed counts as 46,800. A track without a
      // receiver adds nothing.
      if (s.type === "inbound-rtp") samples += (s.totalSamplesReceived ?? 0) - (s.concealedSamples ?? 0);
    });
  }
  return samples;
}

/** Everything the tests read, as plain data. */
export async function state() {
  // Held in a local so that the whole snapshot describes one room, even if join replaces the
  // variable during the awaits below.
  const r = room;
  const remotes = r ? [...r.remoteParticipants.values()] : [];
  // Promise.all keeps the order of remotes, which lets the mapping below pair heard[i] with
  // participant i.
  const heard = await Promise.all(remotes.map((p) => audioSamples(p)));
  return {
    identity: r?.localParticipant.identity ?? "",
    sid: r?.localParticipant.sid ?? "",
    connection: r?.state ?? "disconnected",
    canPublish: r?.localParticipant.permissions?.canPublish ?? false,
    canPublishData: r?.localParticipant.permissions?.canPublishData ?? false,
    remotes: remotes.map((p, i) => ({
      identity: p.identity,
      audioSamples: heard[i] ?? 0,
      sid: p.sid,
      metadata: p.metadata ?? "",
      tracks: [...p.trackPublications.values()].map((t) => ({
        sid: t.trackSid,
        source: t.source,
        muted: t.isMuted,
        subscribed: t.isSubscribed,
      })),
      videoWidth:
        document.querySelector<HTMLVideoElement>(`video[data-identity="${p.identity}"]`)?.videoWidth ?? 0,
      frames: frames.get(p.identity) ?? 0,
    })),
    localTracks: r
      ? [...r.localParticipant.trackPublications.values()].map((t) => ({
          sid: t.trackSid,
          source: t.source,
          muted: t.isMuted,
        }))
      : [],
    localMetadata: r?.localParticipant.metadata ?? "",
    received,
    metadata,
    mutes,
    speakers,
    everSpoke,
    disconnected,
    disconnectReason,
    inbound: await inbound(),
    firstFrameMs: firstFrameAt === undefined ? undefined : firstFrameAt - joinStartedAt,
  };
}

/**
 * Derived from state, so a field changed there shows up as a type error in the tests that read it.
 */
export type PageState = Awaited<ReturnType<typeof state>>;
