/*
 * Adapts the LiveKit client to the app's room port. LiveKitRoom wraps one client Room, and its
 * events reach listeners as plain RoomEvent objects. Remote participants and track publications
 * are converted into snapshots each time they are asked for, while the local participant becomes a
 * set of functions that read or change the client's object when called. Camera processors live in
 * a module-level map, because the local wrapper is built anew on every request.
 */
import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  RoomEvent as LkEvent,
  type LocalParticipant,
  type Participant,
  Room,
  Track,
  type TrackProcessor,
  type TrackPublication,
} from "livekit-client";
import {
  type AudioOutputDevice,
  type CameraTrackProcessor,
  type LiveRoom,
  type LocalRoomParticipant,
  type RoomChangeKind,
  RoomConnectError,
  type RoomConnectErrorKind,
  type RoomEvent,
  type RoomParticipantInfo,
  type RoomPort,
  type RoomTrackPublication,
  type RoomTrackSource,
  type RoomTrackStats,
} from "../room";

const SOURCES: Readonly<Record<string, RoomTrackSource>> = {
  camera: "camera",
  microphone: "microphone",
  screen_share: "screenShare",
  screen_share_audio: "screenShareAudio",
};

/**
 * The media track is left out while the publication has no track attached, such as a remote one
 * that isn't subscribed. A source outside the table becomes "unknown", and a kind other than video
 * counts as audio.
 */
function publication(p: TrackPublication): RoomTrackPublication {
  const media = p.track?.mediaStreamTrack;
  return {
    sid: p.trackSid,
    source: SOURCES[p.source] ?? "unknown",
    kind: p.kind === "video" ? "video" : "audio",
    muted: p.isMuted,
    ...(media ? { mediaTrack: media } : {}),
  };
}

/**
 * Sorts failures by the client's own reason codes; errors of another type, and reasons not listed
 * here, end up as "other".
 */
function connectErrorKind(error: unknown): RoomConnectErrorKind {
  if (!(error instanceof ConnectionError)) return "other";
  switch (error.reason) {
    case ConnectionErrorReason.ServerUnreachable:
    case ConnectionErrorReason.WebSocket:
      return "unreachable";
    case ConnectionErrorReason.NotAllowed:
      return "notAllowed";
    default:
      return "other";
  }
}

/**
 * Keyed by the client's participant, which outlives the wrappers that local() makes. Weak keys let
 * an entry go together with its participant.
 */
const processors = new WeakMap<LocalParticipant, CameraTrackProcessor>();

function local(p: LocalParticipant): LocalRoomParticipant {
  return {
    identity: p.identity,
    // Read through functions, so a wrapper kept by the caller still reports the current values.
    name: () => p.name ?? "",
    isSpeaking: () => p.isSpeaking,
    metadata: () => p.metadata ?? "",
    setMetadata: (text) => p.setMetadata(text),
    setMicrophoneEnabled: async (on) => {
      await p.setMicrophoneEnabled(on);
    },
    setCameraEnabled: async (on, options) => {
      await p.setCameraEnabled(on, options?.facing ? { facingMode: options.facing } : undefined);
    },
    setScreenShareEnabled: async (on) => {
      await p.setScreenShareEnabled(on);
    },
    cameraProcessor: () => processors.get(p),
    setCameraProcessor: async (processor) => {
      const camera = p.getTrackPublication(Track.Source.Camera)?.videoTrack;
      // Checked before the map changes, so a call without a camera track leaves any earlier
      // processor recorded.
      if (!camera) throw new Error("no camera track");
      // Recorded before the client starts the processor, so cameraProcessor() already returns it
      // while it is being initialised, and a replaced processor's clean-up can see it is no longer
      // the current one.
      processors.set(p, processor);
      // The host filters the track in place, so the processed track is the camera's own.
      const wrapped: TrackProcessor<Track.Kind.Video> = {
        name: "virtual-background",
        init: async (opts) => {
          wrapped.processedTrack = opts.track;
          await processor.onProcessorInit(opts.track.id);
        },
        restart: async (opts) => {
          // The processor was started for the old track's id, so it is disposed of first and then
          // started again with the id of the new track.
          await processor.onProcessorDispose();
          wrapped.processedTrack = opts.track;
          await processor.onProcessorInit(opts.track.id);
        },
        destroy: async () => {
          // If a newer processor has been set, the map already points to it, and tearing down the
          // old one must not remove that entry.
          if (processors.get(p) === processor) processors.delete(p);
          await processor.onProcessorDispose();
        },
      };
      await camera.setProcessor(wrapped);
    },
    switchCamera: async (facing) => {
      const camera = p.getTrackPublication(Track.Source.Camera)?.videoTrack;
      if (!camera) throw new Error("no camera track");
      // Restarts the existing camera track with the other facing mode instead of publishing a
      // second one.
      await camera.restartTrack({ facingMode: facing });
    },
    publications: () => [...p.trackPublications.values()].map(publication),
    audioLevel: () => p.audioLevel,
    publishData: (payload, options) =>
      p.publishData(new Uint8Array(payload), { topic: options.topic, reliable: options.reliable }),
  };
}

/**
 * The fields are copied at the time of the call, so a later change in the room shows only in a
 * newly requested list.
 */
function remote(p: Participant): RoomParticipantInfo {
  return {
    identity: p.identity,
    name: p.name ?? "",
    metadata: p.metadata ?? "",
    isSpeaking: p.isSpeaking,
    attributes: { ...p.attributes },
    mayEditOwnAttributes: p.permissions?.canUpdateMetadata ?? false,
    isAgent: p.isAgent,
    publications: [...p.trackPublications.values()].map(publication),
    audioLevel: p.audioLevel,
  };
}

async function statsEntries(report: RTCStatsReport): Promise<RoomTrackStats[]> {
  const entries: RoomTrackStats[] = [];
  // The report is map-like, so its values are collected through forEach, each as a shallow copy.
  report.forEach((value: RoomTrackStats) => {
    entries.push({ ...value });
  });
  return entries;
}

/** Room events that only mean something changed, by the client's event name. */
const CHANGES: ReadonlyArray<readonly [LkEvent, RoomChangeKind]> = [
  [LkEvent.ParticipantConnected, "participantJoined"],
  [LkEvent.TrackPublished, "trackPublished"],
  [LkEvent.TrackUnpublished, "trackUnpublished"],
  [LkEvent.TrackSubscribed, "trackSubscribed"],
  [LkEvent.TrackUnsubscribed, "trackUnsubscribed"],
  [LkEvent.TrackMuted, "trackMuted"],
  [LkEvent.TrackUnmuted, "trackUnmuted"],
  [LkEvent.ActiveSpeakersChanged, "speakingChanged"],
  [LkEvent.ParticipantMetadataChanged, "metadataChanged"],
  [LkEvent.ParticipantAttributesChanged, "metadataChanged"],
  [LkEvent.LocalTrackPublished, "localTrackPublished"],
  [LkEvent.LocalTrackUnpublished, "localTrackUnpublished"],
];

class LiveKitRoom implements LiveRoom {
  private readonly room = new Room();

  name(): string {
    // An empty string while disconnected, so the name of a room already left isn't reported.
    return this.room.state === ConnectionState.Disconnected ? "" : this.room.name;
  }

  on(listener: (event: RoomEvent) => void): () => void {
    const offs: Array<() => void> = [];
    // Registers a handler and keeps its removal beside it. The client removes a handler by
    // reference, so the same function has to be passed both times.
    const add = (event: LkEvent, handler: (...args: never[]) => void) => {
      this.room.on(event, handler as never);
      offs.push(() => this.room.off(event, handler as never));
    };
    add(LkEvent.Disconnected, () => listener({ kind: "disconnected" }));
    add(LkEvent.ParticipantDisconnected, (p: Participant) =>
      listener({ kind: "participantLeft", identity: p.identity }),
    );
    // Topic and sender are left out when the client gives none, so a listener has to cope with a
    // packet that names no sender.
    add(
      LkEvent.DataReceived,
      (payload: Uint8Array, participant?: Participant, _kind?: unknown, topic?: string) =>
        listener({
          kind: "data",
          packet: {
            payload,
            ...(topic !== undefined ? { topic } : {}),
            ...(participant ? { senderIdentity: participant.identity } : {}),
          },
        }),
    );
    for (const [event, kind] of CHANGES) {
      add(event, (first?: unknown) => {
        // The first argument differs from event to event. A participant, as in
        // ParticipantConnected, supplies an identity; the array of active speakers has none, so
        // that event carries its kind alone.
        const identity =
          first !== null && typeof first === "object" && "identity" in first
            ? String(first.identity)
            : undefined;
        listener(identity !== undefined ? { kind, identity } : { kind });
      });
    }
    return () => {
      // splice empties the list while it is read, so calling the returned function twice removes
      // nothing twice.
      for (const off of offs.splice(0)) off();
    };
  }

  async connect(url: string, token: string): Promise<void> {
    try {
      await this.room.connect(url, token);
    } catch (error) {
      // Callers can branch on the kind without knowing the client's error classes; the original
      // error stays reachable as the cause.
      throw new RoomConnectError(
        connectErrorKind(error),
        error instanceof Error ? error.message : String(error),
        {
          cause: error,
        },
      );
    }
  }

  localParticipant(): LocalRoomParticipant | undefined {
    // Given only in the Connected state, so it is undefined while connecting or reconnecting too.
    // Each call builds a new wrapper, so wrappers shouldn't be compared by identity.
    return this.room.state === ConnectionState.Connected ? local(this.room.localParticipant) : undefined;
  }

  remoteParticipants(): readonly RoomParticipantInfo[] {
    return [...this.room.remoteParticipants.values()].map(remote);
  }

  async audioOutputs(): Promise<readonly AudioOutputDevice[]> {
    // Passing false keeps the client from asking for device permission. Without that permission a
    // browser may leave the labels empty.
    const devices = await Room.getLocalDevices("audiooutput", false);
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    await this.room.switchActiveDevice("audiooutput", deviceId);
  }

  async trackStats(trackSid: string): Promise<readonly RoomTrackStats[]> {
    // Own tracks are looked up first and measured on their sender; remote ones are measured on
    // their receiver. A track that is found but has no sender or receiver yet throws its own
    // message, distinct from that for an unknown sid.
    const mine = this.room.localParticipant.trackPublications.get(trackSid)?.track;
    if (mine) {
      const sender = mine.sender;
      if (!sender) throw new Error(`track ${trackSid} is not being sent`);
      return statsEntries(await sender.getStats());
    }
    for (const p of this.room.remoteParticipants.values()) {
      const theirs = p.trackPublications.get(trackSid)?.track;
      // A participant without this sid, or whose publication has no track attached, is passed over
      // and the search goes on.
      if (!theirs) continue;
      const receiver = theirs.receiver;
      if (!receiver) throw new Error(`track ${trackSid} is not being received`);
      return statsEntries(await receiver.getStats());
    }
    throw new Error(`no track ${trackSid} in the room`);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  async dispose(): Promise<void> {
    // Disconnecting comes first, while the listeners are still attached, so they can hear the
    // disconnected event before they are removed.
    await this.room.disconnect();
    this.room.removeAllListeners();
  }
}

/** Rooms on a LiveKit server, through the LiveKit client. */
export const liveKitRoomPort: RoomPort = { createRoom: () => new LiveKitRoom() };
