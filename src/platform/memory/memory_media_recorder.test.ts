/*
 * Runs the shared call recorder checks on the in-memory recorders, with streams captured from the
 * in-memory engine.
 */
import { runCallMediaRecorderContract } from "../contracts/media_recorder_contract";
import { MemoryFiles } from "./memory_files";
import { MemoryCallMediaRecorders } from "./memory_media_recorder";
import { MemoryWebRtcEngine } from "./memory_webrtc";

runCallMediaRecorderContract("memory stand-in", async () => {
  const files = new MemoryFiles();
  const webrtc = new MemoryWebRtcEngine();
  return {
    recorders: new MemoryCallMediaRecorders(files),
    files,
    capture: (video) => webrtc.getUserMedia({ audio: true, video }),
    // Nothing to wait for: the recorder's stop() resolves after its file write.
    settle: async () => {},
  };
});
