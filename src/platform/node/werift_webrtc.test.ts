/*
 * Runs the shared WebRTC engine contract against werift, restricted to loopback.
 */
import { runWebRtcEngineContract } from "../contracts/webrtc_contract";
import { WeriftWebRtcEngine } from "./werift_webrtc";

runWebRtcEngineContract("werift on loopback", () => new WeriftWebRtcEngine({ loopbackOnly: true }));
