import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { SettableGeolocation } from "../platform/memory/settable_geolocation";
import { LiveLocationService } from "./live_location_service";

function rig() {
  const clock = new FakeClock();
  const geolocation = new SettableGeolocation();
  const sent: { threadId: string; text: string; peerUserId?: string }[] = [];
  const service = new LiveLocationService({
    geolocation,
    clock,
    sendText: async (threadId, text, options) => {
      sent.push({ threadId, text, ...options });
    },
  });
  return { clock, geolocation, sent, service };
}

describe("live location share", () => {
  it("sends a live pin at once and every minute until the end, then stops", async () => {
    const { clock, sent, service } = rig();
    await expect(
      service.startLiveShareSession(15 * 60_000, [{ threadId: "th", peerUserId: "p" }]),
    ).resolves.toBe(true);
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ threadId: "th", peerUserId: "p" });
    expect(sent[0]!.text.startsWith("📍 Live location\n")).toBe(true);
    await clock.advance(14 * 60_000);
    expect(sent).toHaveLength(15);
    await clock.advance(60_000);
    expect(service.running).toBe(false);
    await clock.advance(10 * 60_000);
    expect(sent).toHaveLength(15);
  });

  it("a new share replaces the running one", async () => {
    const { clock, sent, service } = rig();
    await service.startLiveShareSession(60 * 60_000, [{ threadId: "a" }]);
    await service.startLiveShareSession(60 * 60_000, [{ threadId: "b" }]);
    await clock.advance(60_000);
    expect(sent.map((s) => s.threadId)).toEqual(["a", "b", "b"]);
  });

  it("asks for a denied permission and does not start when refused", async () => {
    const { geolocation, sent, service } = rig();
    geolocation.permission = "denied";
    geolocation.answerWhenAsked = "denied";
    await expect(service.startLiveShareSession(60_000, [{ threadId: "a" }])).resolves.toBe(false);
    expect(geolocation.requests).toBe(1);
    expect(service.running).toBe(false);
    expect(sent).toEqual([]);
  });
});
