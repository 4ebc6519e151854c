/*
 * Registers a vitest suite that joins two peer connections from one engine inside the same process
 * and checks what passes between them. Tracks and data channels are added first, then `negotiate`
 * swaps the descriptions and candidates, and polling waits for states that arrive later. The
 * connected tests close both ends when done.
 */
import { describe, expect, it, vi } from "vitest";
import { inboundVideoTotals, type PeerConnection, type WebRtcEngine } from "../webrtc";

const OPTIONS = { ordered: true, negotiated: false, protocol: "sctp" } as const;

/** Hands descriptions and candidates straight across, the offerer first. */
async function negotiate(offerer: PeerConnection, answerer: PeerConnection): Promise<void> {
  // Both listeners go on before any local description is set, since setting one starts the
  // gathering of candidates. A candidate the other side rejects is ignored, so it does not surface
  // as an unhandled rejection; a connection that fails to form shows in the caller's wait.
  offerer.events.on("iceCandidate", (c) => void answerer.addIceCandidate(c).catch(() => {}));
  answerer.events.on("iceCandidate", (c) => void offerer.addIceCandidate(c).catch(() => {}));
  const offer = await offerer.createOffer();
  expect(offer.type).toBe("offer");
  // The order is fixed by the protocol: the answerer needs the offer as its remote description
  // before it can create an answer.
  await offerer.setLocalDescription(offer);
  await answerer.setRemoteDescription(offer);
  const answer = await answerer.createAnswer();
  expect(answer.type).toBe("answer");
  await answerer.setLocalDescription(answer);
  await offerer.setRemoteDescription(answer);
}

/** What every adapter of the WebRTC port does; `engine` makes a fresh one per test. */
export function runWebRtcEngineContract(name: string, engine: () => WebRtcEngine): void {
  describe(`${name} (WebRTC engine contract)`, () => {
    it("captures the kinds the constraints ask for", async () => {
      const rtc = engine();
      const voice = await rtc.getUserMedia({ audio: { echoCancellation: true }, video: false });
      expect(voice.getTracks().map((t) => t.kind)).toEqual(["audio"]);
      const video = await rtc.getUserMedia({ audio: true, video: { width: 1280, height: 720 } });
      // Sorted because the order of the tracks is not part of the contract.
      expect(
        video
          .getTracks()
          .map((t) => t.kind)
          .sort(),
      ).toEqual(["audio", "video"]);
      for (const t of [...voice.getTracks(), ...video.getTracks()]) t.stop();
    });

    it("connects two connections, opens the peer's data channel and delivers its tracks and bytes", async () => {
      const rtc = engine();
      const a = rtc.createPeerConnection({ iceServers: [] });
      const b = rtc.createPeerConnection({ iceServers: [] });
      const states: string[] = [];
      a.events.on("connectionState", (s) => states.push(s));
      const stream = await rtc.getUserMedia({ audio: true, video: true });
      // Tracks and the channel below are added before negotiating, so a single offer covers them
      // all.
      for (const t of stream.getTracks()) a.addTrack(t, stream);
      const kinds: string[] = [];
      b.events.on("track", (e) => {
        kinds.push(e.track.kind);
        expect(e.streams.length).toBeGreaterThan(0);
      });
      const received: string[] = [];
      // With `negotiated: false` the channel is made on one side only, and the other side learns
      // of it through this event.
      b.events.on("dataChannel", (ch) => {
        expect(ch.label).toBe("vemo-gestures");
        ch.events.on("message", (m) => received.push(m));
      });
      const channel = a.createDataChannel("vemo-gestures", OPTIONS);
      // Sends from the open event, as a channel cannot send while it is still connecting.
      channel.events.on("open", () => channel.send("hello"));
      await negotiate(a, b);
      await vi.waitFor(() => expect(a.connectionState).toBe("connected"), { timeout: 10_000 });
      await vi.waitFor(() => expect(received).toEqual(["hello"]), { timeout: 10_000 });
      expect(kinds.sort()).toEqual(["audio", "video"]);
      // Being connected does not mean that video has arrived yet, so the statistics are fetched
      // anew on each try until the byte count rises.
      await vi.waitFor(
        async () => expect(inboundVideoTotals(await b.getStats()).bytesReceived).toBeGreaterThan(0),
        { timeout: 10_000 },
      );
      expect(states).toContain("connected");
      a.close();
      b.close();
      for (const t of stream.getTracks()) t.stop();
    }, 20_000);

    it("restarts ICE with fresh credentials and takes a relay-only configuration while connected", async () => {
      const rtc = engine();
      const a = rtc.createPeerConnection({ iceServers: [] });
      const b = rtc.createPeerConnection({ iceServers: [] });
      // Gives the offer something to negotiate; with no track or channel it would have no media
      // section, and so no ICE credentials to compare.
      a.createDataChannel("vemo-gestures", OPTIONS);
      await negotiate(a, b);
      await vi.waitFor(() => expect(a.connectionState).toBe("connected"), { timeout: 10_000 });
      const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
      // An offer made without a restart carries the credentials in use, which is the value the
      // restart has to change.
      const before = ufrag((await a.createOffer()).sdp);
      a.setConfiguration({ iceServers: [], iceTransportPolicy: "relay" });
      a.restartIce();
      const restart = await a.createOffer({ iceRestart: true });
      // Needed beside the next check: a missing ufrag would be undefined, which also differs from
      // `before`.
      expect(ufrag(restart.sdp)).toBeDefined();
      expect(ufrag(restart.sdp)).not.toBe(before);
      a.close();
      b.close();
    }, 20_000);
  });
}
