/*
 * Defines the room cases as plain data, each a name and an async `run` that fails by throwing.
 * Except for the failed connect, a case joins two participants to a room of its own through
 * `joined`, acts on one side, and polls the other until the effect shows or time runs out. Every
 * case disposes its rooms in a `finally` block. The world supplies the adapter, the addresses and
 * the tokens, so the cases need to know nothing about the server.
 */
import { type LiveRoom, RoomConnectError, type RoomEvent, type RoomPort } from "../room";

/**
 * What every room adapter must do. Written without a test runner so that the same cases run
 * under vitest against the in-memory rooms and inside Chromium against the LiveKit adapter.
 */
export interface RoomContractWorld {
  readonly port: RoomPort;
  readonly url: string;
  /** An address where no room server answers. */
  readonly unreachableUrl: string;
  token(grant: { room: string; identity: string; canPublish?: boolean }): Promise<string>;
  /** How long a case waits for the other side to see something. */
  readonly waitMs?: number;
}

export interface RoomContractCase {
  readonly name: string;
  run(world: RoomContractWorld): Promise<void>;
}

/**
 * Besides throwing, this narrows types: after `check(mic !== undefined, …)` the compiler lets the
 * code use `mic.sid`.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Polls every 20 ms. The test runs before the deadline is looked at, so a condition that already
 * holds passes without waiting, even when `waitMs` is 0. An error thrown by `test` ends the wait
 * at once.
 */
async function until(what: string, test: () => boolean, waitMs: number): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let roomSeq = 0;

/** Joins `identities` to one fresh room; each room records its events. */
async function joined(world: RoomContractWorld, identities: string[], canPublish: boolean[] = []) {
  roomSeq += 1;
  // The time in base 36 keeps names apart between runs, and the counter keeps them apart within
  // the same millisecond, so participants left over from one case cannot appear in another.
  const roomName = `contract-${Date.now().toString(36)}-${roomSeq}`;
  const rooms: Array<{ room: LiveRoom; events: RoomEvent[] }> = [];
  // Joins one after the other, so `rooms[0]` is already connected when `rooms[1]` arrives and can
  // observe the join.
  for (const [i, identity] of identities.entries()) {
    const room = world.port.createRoom();
    const events: RoomEvent[] = [];
    // Subscribed before connecting, so events sent during the connect are recorded too.
    room.on((e) => events.push(e));
    await room.connect(
      world.url,
      await world.token({ room: roomName, identity, canPublish: canPublish[i] ?? true }),
    );
    rooms.push({ room, events });
  }
  const wait = (what: string, test: () => boolean) => until(what, test, world.waitMs ?? 10_000);
  const close = async () => {
    // A failed dispose is swallowed so that the remaining rooms are still disposed and the case's
    // own error is not replaced, as this runs in a `finally`.
    for (const r of rooms) await r.room.dispose().catch(() => undefined);
  };
  return { roomName, rooms, wait, close };
}

export const roomContractCases: readonly RoomContractCase[] = [
  {
    name: "connects, names the room and the local identity, and each sees the other",
    async run(world) {
      const { roomName, rooms, wait, close } = await joined(world, ["ann", "bob"]);
      try {
        const [a, b] = [rooms[0]!.room, rooms[1]!.room];
        check(a.name() === roomName, `room name ${a.name()}`);
        check(a.localParticipant()?.identity === "ann", "local identity");
        // Ann connected first and learns of Bob later, so this side has to wait. Bob's list is
        // checked without a wait: someone already in the room must be known by the time his
        // connect and this wait are over.
        await wait("ann to see bob", () => a.remoteParticipants().some((p) => p.identity === "bob"));
        check(
          b.remoteParticipants().some((p) => p.identity === "ann"),
          "bob sees ann",
        );
        check(
          rooms[0]!.events.some((e) => e.kind === "participantJoined"),
          "a join event",
        );
      } finally {
        await close();
      }
    },
  },
  {
    name: "carries a data packet with its topic and sender",
    async run(world) {
      const { rooms, wait, close } = await joined(world, ["ann", "bob"]);
      try {
        // The packet is sent only once Ann sees Bob, so there is a receiver for it.
        await wait("peers", () => rooms[0]!.room.remoteParticipants().length === 1);
        const payload = new TextEncoder().encode('{"t":"hand","up":true}');
        await rooms[0]!.room.localParticipant()!.publishData(payload, { topic: "vemo", reliable: true });
        await wait("the packet", () => rooms[1]!.events.some((e) => e.kind === "data"));
        const got = rooms[1]!.events.find((e) => e.kind === "data");
        // `find` does not narrow the event type by itself; this check does, and lets the lines
        // below read `packet`.
        check(got?.kind === "data", "data event");
        check(got.packet.topic === "vemo", `topic ${got.packet.topic}`);
        check(got.packet.senderIdentity === "ann", `sender ${got.packet.senderIdentity}`);
        check(new TextDecoder().decode(got.packet.payload) === '{"t":"hand","up":true}', "payload");
      } finally {
        await close();
      }
    },
  },
  {
    name: "writes the local metadata and shows it to the others",
    async run(world) {
      const { rooms, wait, close } = await joined(world, ["ann", "bob"]);
      try {
        const local = rooms[0]!.room.localParticipant()!;
        await local.setMetadata('{"area":"x"}');
        // The local value must be up to date as soon as `setMetadata` resolves, while the other
        // side is given time to hear of it.
        check(local.metadata() === '{"area":"x"}', `local metadata ${local.metadata()}`);
        await wait("bob to see the metadata", () =>
          rooms[1]!.room
            .remoteParticipants()
            .some((p) => p.identity === "ann" && p.metadata === '{"area":"x"}'),
        );
      } finally {
        await close();
      }
    },
  },
  {
    name: "publishes the microphone and camera, mutes the microphone, and the others see the tracks",
    async run(world) {
      const { rooms, wait, close } = await joined(world, ["ann", "bob"]);
      try {
        const local = rooms[0]!.room.localParticipant()!;
        await local.setMicrophoneEnabled(true);
        await local.setCameraEnabled(true);
        // Read afresh on each call and sorted, so the order in which the tracks were published
        // does not matter.
        const sources = () =>
          local
            .publications()
            .map((p) => `${p.source}:${p.kind}:${p.muted}`)
            .sort();
        check(sources().join() === "camera:video:false,microphone:audio:false", `published ${sources()}`);
        await wait("bob to see both tracks", () => {
          const ann = rooms[1]!.room.remoteParticipants().find((p) => p.identity === "ann");
          return (ann?.publications.length ?? 0) === 2;
        });
        await local.setMicrophoneEnabled(false);
        const mic = local.publications().find((p) => p.source === "microphone");
        // Two behaviours count as off: the publication may disappear, or it may stay and be muted.
        check(mic === undefined || mic.muted, "microphone off");
      } finally {
        await close();
      }
    },
  },
  {
    name: "gives levels from 0 to 1 and the statistics of a published microphone on both sides",
    async run(world) {
      const { rooms, wait, close } = await joined(world, ["ann", "bob"]);
      try {
        const local = rooms[0]!.room.localParticipant()!;
        await local.setMicrophoneEnabled(true);
        // `Number.isFinite` turns away NaN and infinity. Silence, 0, is a valid level, so the case
        // does not depend on any sound being captured.
        const inRange = (level: number) => Number.isFinite(level) && level >= 0 && level <= 1;
        check(inRange(local.audioLevel()), `local level ${local.audioLevel()}`);
        const mic = local.publications().find((p) => p.source === "microphone");
        check(mic !== undefined, "no microphone publication");
        const sent = await rooms[0]!.room.trackStats(mic.sid);
        check(Array.isArray(sent) && sent.every((e) => typeof e.type === "string"), "sender statistics");
        // Matches on the `sid` taken from the sender, which shows that both sides use the same id
        // for the track.
        await wait("bob to get the microphone", () =>
          rooms[1]!.room
            .remoteParticipants()
            .some((p) => p.identity === "ann" && p.publications.some((t) => t.sid === mic.sid)),
        );
        const ann = rooms[1]!.room.remoteParticipants().find((p) => p.identity === "ann")!;
        check(inRange(ann.audioLevel), `remote level ${ann.audioLevel}`);
        // The receiver's statistics come once the track is subscribed.
        let received: unknown;
        const deadline = Date.now() + (world.waitMs ?? 10_000);
        while (received === undefined) {
          // Until the deadline a rejection only means "not yet": it becomes `undefined`, and the
          // loop tries again after 100 ms. Past the deadline the adapter's own error is rethrown,
          // which says more than a plain timeout.
          received = await rooms[1]!.room.trackStats(mic.sid).catch((e: unknown) => {
            if (Date.now() > deadline) throw e;
            return undefined;
          });
          if (received === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        check(Array.isArray(received), "receiver statistics");
        // Swaps the outcomes: success becomes `undefined` and a rejection becomes its error, so
        // the check below fails if statistics come back for an unknown id.
        const missing = await rooms[0]!.room.trackStats("TR_nowhere").then(
          () => undefined,
          (e: unknown) => e,
        );
        check(missing instanceof Error, "statistics of a track that is not there");
      } finally {
        await close();
      }
    },
  },
  {
    name: "refuses to publish for a participant without the right",
    async run(world) {
      // The flags match the identities by position, so the host may publish and the listener may
      // not.
      const { rooms, close } = await joined(world, ["host", "listener"], [true, false]);
      try {
        const local = rooms[1]!.room.localParticipant()!;
        let refused = false;
        await local.setCameraEnabled(true).catch(() => {
          refused = true;
        });
        // The refusal has to arrive as a rejected promise; a call that quietly resolves without
        // publishing fails here.
        check(refused, "camera publish was accepted");
        check(
          local.publications().every((p) => p.source !== "camera" || p.muted),
          "no live camera",
        );
      } finally {
        await close();
      }
    },
  },
  {
    name: "tells the others of a leave and the leaver of its disconnect",
    async run(world) {
      const { rooms, wait, close } = await joined(world, ["ann", "bob"]);
      try {
        // Bob must have seen Ann join before she goes, or there would be no leave for him to
        // report.
        await wait("peers", () => rooms[1]!.room.remoteParticipants().length === 1);
        await rooms[0]!.room.disconnect();
        // Checked without a wait, so the local participant must be gone by the time `disconnect`
        // resolves. The two events below may arrive later.
        check(rooms[0]!.room.localParticipant() === undefined, "no local participant after disconnect");
        await wait("the leave", () =>
          rooms[1]!.events.some((e) => e.kind === "participantLeft" && e.identity === "ann"),
        );
        await wait("the disconnect", () => rooms[0]!.events.some((e) => e.kind === "disconnected"));
      } finally {
        await close();
      }
    },
  },
  {
    name: "fails a connect to an address where no server answers with a socket-level error",
    async run(world) {
      const room = world.port.createRoom();
      try {
        // The token comes from the same source as in the other cases, so the address is what makes
        // this connect fail.
        const token = await world.token({ room: "contract-nowhere", identity: "ann" });
        const error = await room.connect(world.unreachableUrl, token).then(
          () => undefined,
          (e: unknown) => e,
        );
        check(error instanceof RoomConnectError, `not a RoomConnectError: ${String(error)}`);
        // Both kinds are accepted because a dead address can fail at name lookup or at the
        // connection itself, depending on the world's `unreachableUrl`.
        check(error.kind === "unreachable" || error.kind === "dns", `kind ${error.kind}`);
      } finally {
        await room.dispose();
      }
    },
  },
];
