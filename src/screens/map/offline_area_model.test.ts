/*
 * Checks the offline area sheet's state machine and its texts without rendering anything. The
 * download test feeds events through the reducer in the order a real download sends them, then
 * branches into failure and success from the same state.
 */
import { describe, expect, it } from "vitest";
import {
  detailLevelText,
  initialOfflineAreaState,
  offlineAreaReducer,
  offlineCacheText,
  progressLine,
  progressValue,
} from "./offline_area_model";

describe("offline area sheet", () => {
  // 1023.6 stays under the 1024 limit and so rounds to 1024 KB, while 1000 + 24 reaches the limit
  // and switches to MB.
  it.each([
    [[1023.6], "Offline cache: 1024 KB"],
    [[1000, 24], "Offline cache: 1.0 MB"],
    [[], "Offline cache: 0 KB"],
    [[1536], "Offline cache: 1.5 MB"],
  ])("sums packs %j as %s", (sizes, text) => {
    expect(offlineCacheText(sizes.map((size, i) => ({ name: `p${i}`, size })))).toBe(text);
  });

  it("runs a download: started, progress, then failure or done back to idle", () => {
    // The reducer rounds both ends: 9.4 becomes 9 and 17.6 becomes 18.
    let s = offlineAreaReducer(initialOfflineAreaState, { kind: "range", lower: 9.4, upper: 17.6 });
    expect(detailLevelText(initialOfflineAreaState)).toBe("Detail level (zoom 11.0–16.0)");
    expect(detailLevelText(s)).toBe("Detail level (zoom 9.0–18.0)");
    s = offlineAreaReducer({ ...s, message: "old" }, { kind: "started" });
    expect(s).toMatchObject({ downloading: true, done: 0, total: 0 });
    expect(s.message).toBeUndefined();
    // The total is still 0, so there is no fraction to show yet.
    expect(progressValue(s)).toBeUndefined();
    // The range does not move while downloading.
    expect(offlineAreaReducer(s, { kind: "range", lower: 8, upper: 8 })).toBe(s);
    s = offlineAreaReducer(s, { kind: "progress", done: 3, total: 12 });
    expect([progressValue(s), progressLine(s)]).toEqual([0.25, "3 / 12 tiles"]);
    // The reducer returns new objects and leaves s as it was, so the finished case below can start
    // from the same s, whose total of 12 ends up in the message.
    const failed = offlineAreaReducer(s, { kind: "failed", error: new Error("offline cache not ready") });
    expect(failed).toMatchObject({ downloading: false, message: "offline cache not ready" });
    expect(failed.messageIsError).toBe(true);
    const finished = offlineAreaReducer(s, { kind: "finished" });
    expect(finished).toMatchObject({
      downloading: false,
      message: "Area saved for offline use: 12 tiles.",
      messageIsError: false,
    });
    // A new download starts without the last one's message.
    expect(offlineAreaReducer(finished, { kind: "started" })).not.toHaveProperty("message");
  });
});
