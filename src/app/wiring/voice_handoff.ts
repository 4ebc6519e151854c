import { VoiceHandoffRouter } from "../../assistant/voice_handoff_router";
import { provider } from "../providers";

// The voice hand-off, which start-up installs before the first frame.

export const voiceHandoffRouterProvider = provider("voiceHandoffRouter", () => new VoiceHandoffRouter());
