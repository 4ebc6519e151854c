/*
 * Drives the one-sheet request queue directly, without rendering any sheet: a test attaches a
 * host, opens a request and then plays the sheet's part by calling `closed`. Between them the
 * cases pin when a request's promise settles (after the write, on a plain close, on a failed
 * write, on takeover by a newer request) and that the `open` flag follows along.
 */
import { describe, expect, it } from "vitest";
import { LanguagePickerRequests } from "./language_picker_requests";

/**
 * The detach function is dropped, so the host count stays at 1 for the whole test; with a count of
 * 0 `request` would reject.
 */
function withHost(): LanguagePickerRequests {
  const requests = new LanguagePickerRequests();
  requests.attachHost();
  return requests;
}

describe("LanguagePickerRequests", () => {
  it("refuses to open without a sheet to show", async () => {
    await expect(new LanguagePickerRequests().request()).rejects.toThrow(/no language picker/);
  });

  it("answers with the tapped option only once it is stored, and ignores the close that follows", async () => {
    const requests = withHost();
    const answer = requests.request();
    expect(requests.store.getState().open).toBe(true);
    // The Promise executor runs at once, so `store` is assigned before anything calls it, which
    // the `!` tells the type checker.
    let store!: () => void;
    const stored = new Promise<void>((resolve) => {
      store = resolve;
    });
    // Starts as a string because undefined is itself a possible answer and could not show that
    // nothing has settled.
    let settled: unknown = "pending";
    void answer.then((v) => {
      settled = v;
    });
    // This call takes the pending answer out of its field before waiting for the write, so the
    // bare close after it finds nothing to answer.
    requests.closed({ option: "urdu", stored });
    // The sheet's own dismissal comes after the tap.
    requests.closed();
    expect(requests.store.getState().open).toBe(false);
    await Promise.resolve();
    expect(settled).toBe("pending");
    store();
    await expect(answer).resolves.toBe("urdu");
  });

  it.each([
    ["a close without a tap", (r: LanguagePickerRequests) => r.closed()],
    ["the sheet going away", (_: LanguagePickerRequests, detach: () => void) => detach()],
  ])("answers nothing after %s", async (_, close) => {
    const requests = new LanguagePickerRequests();
    const detach = requests.attachHost();
    const answer = requests.request();
    close(requests, detach);
    // Both ways out reach `closed` without a choice: the first directly, the second because
    // detaching the last host brings the count to 0.
    await expect(answer).resolves.toBeUndefined();
    expect(requests.store.getState().open).toBe(false);
  });

  it("fails with the write's error when the option cannot be stored", async () => {
    const requests = withHost();
    const answer = requests.request();
    const stored = Promise.reject(new Error("disk full"));
    stored.catch(() => undefined);
    requests.closed({ option: "arabic", stored });
    await expect(answer).rejects.toThrow("disk full");
  });

  it("ends an earlier request without a choice when a new one takes the sheet", async () => {
    const requests = withHost();
    const first = requests.request();
    // Settles `first` with undefined and leaves the sheet open, now owned by `second`.
    const second = requests.request();
    await expect(first).resolves.toBeUndefined();
    requests.closed({ option: "punjabi", stored: Promise.resolve() });
    await expect(second).resolves.toBe("punjabi");
  });
});
