/*
 * Reads how loud each side of a call is at the moment, as numbers from which the caller can tell
 * "no reading" from silence. readCallLevels fetches the current room, then asks for the local and
 * the remote level in turn, and a side without a reading is left out of the result. Both sides
 * pass their track statistics to levelFromTrackStats together with a state object kept per track
 * sid, which lets energy totals become a level on a later read. A track whose statistics fail is
 * logged and passed over, so one bad track does not end the read.
 */
import type { CallLevels } from "../assistant/call_mood";
import { levelFromTrackStats, type TrackEnergyState } from "../assistant/call_mood";
import type { CallLevelSource } from "../assistant/call_mood_sampler";
import { errorText, log } from "../platform/log";
import type { LiveRoom, RoomTrackPublication, RoomTrackStats } from "../platform/room";

const TAG = "mivra-lk-levels";

/**
 * Turns NaN, infinities and values that are not numbers into undefined, so that the ?? fallbacks
 * below move on to the next source.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function clampLevel(level: number): number {
  return Math.min(1, Math.max(0, level));
}

/** Audio tracks that carry a voice: screen-share audio and tracks not yet there are skipped. */
function voiceTracks(publications: readonly RoomTrackPublication[]): RoomTrackPublication[] {
  return publications.filter(
    (p) => p.kind === "audio" && p.source !== "screenShareAudio" && p.mediaTrack !== undefined,
  );
}

function entryOf(stats: readonly RoomTrackStats[], type: string): RoomTrackStats | undefined {
  return stats.find((e) => e.type === type);
}

/**
 * The two levels of a LiveKit call, read from its room: each audio track's statistics first
 * (its reported level, else the energy it gained since the last read), else the speaking level
 * the client library keeps per participant.
 */
export class LiveKitLevelSource implements CallLevelSource {
  /**
   * Keyed by track sid so that the running totals of one track are never compared with those of
   * another.
   */
  private readonly energy = new Map<string, TrackEnergyState>();

  /**
   * A getter, not a room: it is called on each read, so the source can exist before the call has a
   * room.
   */
  constructor(private readonly room: () => LiveRoom | undefined) {}

  private stateOf(trackSid: string): TrackEnergyState {
    let state = this.energy.get(trackSid);
    // The same object has to come back on later reads, since the gain is measured against what the
    // previous read left in it.
    if (!state) {
      state = {};
      this.energy.set(trackSid, state);
    }
    return state;
  }

  async readCallLevels(): Promise<CallLevels> {
    const room = this.room();
    if (!room) return {};
    const local = await this.readRoomLocalLevel(room);
    const remote = await this.readRoomRemoteLevel(room);
    return { ...(local !== undefined ? { local } : {}), ...(remote !== undefined ? { remote } : {}) };
  }

  async readRoomLocalLevel(room: LiveRoom): Promise<number | undefined> {
    const me = room.localParticipant();
    if (!me) return undefined;
    // The first track that yields a level decides; later ones are not asked.
    for (const publication of voiceTracks(me.publications())) {
      try {
        const source = entryOf(await room.trackStats(publication.sid), "media-source");
        const level = levelFromTrackStats(
          this.stateOf(publication.sid),
          finite(source?.audioLevel),
          finite(source?.totalAudioEnergy),
          finite(source?.totalSamplesDuration),
        );
        if (level !== undefined) return level;
      } catch (error) {
        log(TAG, `local stats failed: ${errorText(error)}`);
      }
    }
    const own = me.audioLevel();
    // Reached when no track gave a level. Zero becomes undefined here, while a measured 0 from the
    // statistics is returned as a real level.
    return own > 0 ? clampLevel(own) : undefined;
  }

  async readRoomRemoteLevel(room: LiveRoom): Promise<number | undefined> {
    // The remote side is the loudest of all participants: levels 0.2 and 0.7 give 0.7. It stays
    // undefined until something is raised.
    let highest: number | undefined;
    const raise = (level: number) => {
      highest = highest === undefined ? level : Math.max(highest, level);
    };
    for (const participant of room.remoteParticipants()) {
      // Kept per participant, so a person without usable statistics still falls back to the
      // speaking level when others were measured. A measured 0 also sets it and blocks the
      // fallback.
      let measured = false;
      for (const publication of voiceTracks(participant.publications)) {
        try {
          const stats = await room.trackStats(publication.sid);
          const track = entryOf(stats, "track");
          // Used for the energy and duration totals when the "track" entry lacks them; the
          // reported level is taken from "track" alone.
          const inbound = entryOf(stats, "inbound-rtp");
          const level = levelFromTrackStats(
            this.stateOf(publication.sid),
            finite(track?.audioLevel),
            finite(track?.totalAudioEnergy) ?? finite(inbound?.totalAudioEnergy),
            finite(track?.totalSamplesDuration) ?? finite(inbound?.totalSamplesDuration),
          );
          if (level !== undefined) {
            raise(level);
            measured = true;
          }
        } catch (error) {
          log(TAG, `remote stats failed: ${errorText(error)}`);
        }
      }
      if (!measured && participant.audioLevel > 0) raise(clampLevel(participant.audioLevel));
    }
    return highest;
  }
}
