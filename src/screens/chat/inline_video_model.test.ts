/*
 * Drives the video tile's model with hand-made players, so taps, loading and disposal are checked
 * without a page or a real clip. Initialisation waits on a gate that the test opens, which holds
 * the model in its loading state long enough to tap again or dispose of it. The assertions then
 * read the model's state and the fake player's own disposed flag.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_VIDEO_ASPECT, InlineVideoModel, type InlineVideoPlayer } from "./inline_video_model";

function players(options: { failInit?: number[]; aspect?: number } = {}) {
  const made: (InlineVideoPlayer & { disposed: boolean; release: () => void })[] = [];
  const factory = (_url: string) => {
    let release = () => {};
    // The executor runs at once, so release already holds the resolver when the factory returns.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Read before the push, so the first player is 0: failInit [0] fails the first attempt and
    // lets the retry, player 1, succeed.
    const index = made.length;
    const p = {
      disposed: false,
      isPlaying: false,
      aspectRatio: options.aspect,
      release: () => release(),
      async initialize() {
        await gate;
        if (options.failInit?.includes(index)) throw new Error("unsupported");
      },
      async play() {
        p.isPlaying = true;
      },
      pause() {
        p.isPlaying = false;
      },
      dispose() {
        p.disposed = true;
      },
    };
    made.push(p);
    return p;
  };
  return { made, factory };
}

describe("inline video tile", () => {
  it("creates nothing before a tap, one player on a double tap, and plays", async () => {
    const { made, factory } = players({ aspect: 4 / 3 });
    const tile = new InlineVideoModel("/uploads/u/clip.webm", factory);
    expect(made).toHaveLength(0);
    const first = tile.loadInlineVideo();
    expect(tile.state.loading).toBe(true);
    // This tap meets the loading guard and returns, so no second player is made.
    void tile.loadInlineVideo();
    expect(made).toHaveLength(1);
    made[0]!.release();
    await first;
    expect(tile.state).toMatchObject({ loading: false, failed: false, playing: true });
    expect(tile.aspectRatio()).toBeCloseTo(4 / 3);
    await tile.toggle();
    expect(tile.state.playing).toBe(false);
    tile.dispose();
    expect(made[0]!.disposed).toBe(true);
  });

  it("a tile gone while the player initialises disposes of it and shows nothing", async () => {
    const { made, factory } = players();
    const tile = new InlineVideoModel("u.mp4", factory);
    const load = tile.loadInlineVideo();
    // No player is in the state yet, so the pending load must dispose of it after the gate opens.
    tile.dispose();
    made[0]!.release();
    await load;
    expect(made[0]!.disposed).toBe(true);
    expect(tile.state.player).toBeUndefined();
  });

  it("after a failure a tap retries from the start; no aspect ratio shows 16:9", async () => {
    const { made, factory } = players({ failInit: [0] });
    const tile = new InlineVideoModel("u.mp4", factory);
    const load = tile.loadInlineVideo();
    made[0]!.release();
    await load;
    expect(tile.state).toMatchObject({ failed: true, loading: false, player: undefined });
    expect(made[0]!.disposed).toBe(true);
    const retry = tile.loadInlineVideo();
    // Loading is set before the first await, so it can be checked without waiting.
    expect(tile.state).toMatchObject({ failed: false, loading: true });
    made[1]!.release();
    await retry;
    expect(tile.state.player).toBe(made[1]);
    expect(tile.aspectRatio()).toBe(DEFAULT_VIDEO_ASPECT);
  });
});
