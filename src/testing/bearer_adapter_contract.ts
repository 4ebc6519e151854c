// The acceptance suite every BearerAdapter runs, stand-ins and real links alike.
import { describe, expect, it } from "vitest";
import type { BearerAdapter } from "../chat/bearer_adapters/bearer_adapter";
import type { OfflineMessage } from "../chat/offline_message";
import { localTimeFromMicros } from "../core/chat_time";
import type { VemoBearer } from "../core/vemo_bearer";

export interface BearerAdapterFixture {
  adapter: BearerAdapter;
  bearer: VemoBearer;
  /** Whether a successful send confirms delivery. */
  acknowledges: boolean;
  /** Takes the link away (radio off, listener unbound, not connected); null for a bearer never skipped. */
  makeUnavailable: (() => void) | null;
  /** Makes the link refuse the next sends the way it normally fails. */
  makeRefusing(): void;
  /** What the link put on the air, in order. */
  carried(): readonly string[];
  /** What the link must carry for `message`. */
  expectedCarried(message: OfflineMessage): string;
}

export const contractMessage: OfflineMessage = {
  id: "off-1a2b",
  threadId: "t-42",
  body: "  hi there  ",
  senderId: "u1",
  senderName: "Ayesha",
  sentAt: localTimeFromMicros(1_767_225_600_000_000),
  bearer: "cloud",
  targetPeerUserId: "u2",
};

export function runBearerAdapterContract(name: string, makeFixture: () => BearerAdapterFixture): void {
  describe(`${name} honours the bearer adapter contract`, () => {
    it("serves its bearer", () => {
      const f = makeFixture();
      expect(f.adapter.bearer).toBe(f.bearer);
    });

    it("takes a message while available", async () => {
      const f = makeFixture();
      expect(await f.adapter.isAvailable()).toBe(true);
      const result = await f.adapter.send(contractMessage);
      expect(result.ok).toBe(true);
      expect(result.acknowledged).toBe(f.acknowledges);
      if (!f.acknowledges) expect(result.messageId).toBe(contractMessage.id);
      else expect(result.messageId).toBeTruthy();
      expect(f.carried()).toEqual([f.expectedCarried(contractMessage)]);
    });

    it("when unavailable says so and refuses a send without carrying anything", async () => {
      const f = makeFixture();
      if (f.makeUnavailable === null) {
        // Never skipped: even a refusing link counts as available, so its failure shows as such.
        f.makeRefusing();
        expect(await f.adapter.isAvailable()).toBe(true);
        return;
      }
      f.makeUnavailable();
      expect(await f.adapter.isAvailable()).toBe(false);
      expect(await f.adapter.send(contractMessage)).toEqual({ ok: false, acknowledged: false });
      expect(f.carried()).toEqual([]);
    });

    it("returns the failure value, not a throw, when the link refuses", async () => {
      const f = makeFixture();
      f.makeRefusing();
      expect(await f.adapter.send(contractMessage)).toEqual({ ok: false, acknowledged: false });
    });
  });
}
