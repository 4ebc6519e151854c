import {
  useAudioLevelIndication as audioLevelExtension,
  useSdesMid as midExtension,
  useNACK as nackFeedback,
  usePLI as pliFeedback,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  RtpHeader,
  RtpPacket,
  useREMB as rembFeedback,
  useRepairedRtpStreamId as repairedRidExtension,
  useSdesRTPStreamId as ridExtension,
  useTransportWideCC as transportCcExtension,
  useTWCC as transportCcFeedback,
} from "werift";

/**
 * The room server's peer connections: one codec per kind (VP8, Opus) so every publisher sends
 * what every subscriber can take without transcoding.
 */
const codecs = () => ({
  audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
  video: [
    new RTCRtpCodecParameters({
      mimeType: "video/VP8",
      clockRate: 90000,
      rtcpFeedback: [nackFeedback(), pliFeedback(), rembFeedback(), transportCcFeedback()],
    }),
  ],
});

const loopback = {
  iceInterfaceAddresses: { udp4: "127.0.0.1" },
  iceAdditionalHostAddresses: ["127.0.0.1"],
  iceUseIpv6: false,
};

/**
 * Receives what a participant publishes. The client sends simulcast by default: a browser
 * refuses an answer without the stream-id extensions, so they are offered here.
 */
export function publisherConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    ...loopback,
    codecs: codecs(),
    headerExtensions: {
      audio: [midExtension(), audioLevelExtension()],
      video: [midExtension(), ridExtension(), repairedRidExtension(), transportCcExtension()],
    },
  });
}

/** Sends the tracks a participant is subscribed to, and the room's data. */
export function subscriberConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    ...loopback,
    codecs: {
      audio: codecs().audio,
      video: [
        new RTCRtpCodecParameters({
          mimeType: "video/VP8",
          clockRate: 90000,
          rtcpFeedback: [nackFeedback(), pliFeedback()],
        }),
      ],
    },
    headerExtensions: { audio: [midExtension()], video: [midExtension()] },
  });
}

/**
 * A copy of a received packet for one subscriber: the sender rewrites its SSRC, payload type,
 * sequence and time stamp in place, and the publisher's own extensions (its mid and rid) would
 * route it to the wrong section at the subscriber.
 */
export function forwardedCopy(rtp: RtpPacket): RtpPacket {
  const h = rtp.header;
  const header = new RtpHeader({
    version: h.version,
    marker: h.marker,
    payloadType: h.payloadType,
    sequenceNumber: h.sequenceNumber,
    timestamp: h.timestamp,
    ssrc: h.ssrc,
    csrc: [...h.csrc],
    extensions: [],
  });
  return new RtpPacket(header, rtp.payload);
}

/** "candidate:<foundation> <component> <protocol> <priority> <address> …" on loopback. */
export function isLoopbackCandidate(candidate: string): boolean {
  const address = candidate.replace(/^candidate:/, "").split(" ")[4] ?? "";
  return /^127\./.test(address) || address === "::1";
}

/** A picture-loss indication or full-intra request from a subscriber's decoder. */
export function isKeyFrameRequest(packet: { readonly type: number; readonly feedback?: unknown }): boolean {
  if (packet.type !== 206) return false;
  // Payload-specific feedback format 1 is a picture-loss indication, 4 a full-intra request.
  const count = (packet.feedback as { count?: number } | undefined)?.count;
  return count === 1 || count === 4;
}

export type { RTCPeerConnection, RTCRtpTransceiver };

/**
 * The server starts its DTLS only once its ICE agent reports connected, which as the answering
 * side comes after the browser's: the browser's first DTLS hello arrives while nothing listens,
 * is lost, and the browser resends it some 100 ms later. Keeps those early records and hands
 * them to the DTLS socket as soon as it exists.
 */
export function keepEarlyDtlsRecords(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    if (transport.state !== "new" || kept.has(transport)) continue;
    kept.add(transport);
    const connection = transport.iceTransport.connection;
    let early: Buffer[] = [];
    const listening = connection.onData.subscribe((data) => {
      // DTLS records start with a content type of 20 to 63.
      if (transport.dtls === undefined && data[0] !== undefined && data[0] >= 20 && data[0] <= 63) {
        early.push(Buffer.from(data));
      }
    });
    transport.onStateChange.subscribe((state) => {
      if (state !== "connecting") {
        if (state !== "new") listening.unSubscribe();
        return;
      }
      // The socket is made right after this state is set, in the same turn.
      setImmediate(() => {
        listening.unSubscribe();
        const records = early;
        early = [];
        if (transport.dtls === undefined || transport.state !== "connecting") return;
        for (const record of records) connection.onData.execute(record);
      });
    });
  }
}

const kept = new WeakSet<object>();
