/*
 * Checks how the trace list words its rows and how a running share is summed up. Every fix time is
 * an offset from one constant, so the expected ages do not depend on when the suite runs.
 */
import { describe, expect, it } from "vitest";
import type { LocationFix } from "../../core/location_records";
import { shareCardLine, traceRows } from "./location_trace_model";

const NOW = new Date(2026, 0, 1, 12, 0).getTime();

describe("trace rows", () => {
  it("calls the own fix You with its Live chip, and shows age, coordinates and accuracy", () => {
    const fixes: LocationFix[] = [
      {
        entityId: "u-a",
        displayName: "Ayesha",
        lat: 24.8607,
        lng: 67.0011,
        at: NOW - 30_000,
        source: "phone",
        accuracyM: 12.5,
        live: true,
      },
      {
        entityId: "dev:gate",
        displayName: "gate",
        lat: 31.5,
        lng: 74.35,
        at: NOW - 3 * 3600_000,
        source: "iot",
        live: false,
      },
    ];
    const rows = traceRows(fixes, "u-a", NOW);
    // 12.5 m rounds up to 13. The second fix carries no accuracyM, so its row has no accuracyLine
    // and reads back as undefined.
    expect(rows.map((r) => [r.name, r.live, r.sourceChip, r.ageLine, r.accuracyLine])).toEqual([
      ["You", true, "Phone GPS", "just now · 24.86070, 67.00110", "±13 m"],
      ["gate", false, "IoT device", "3h ago · 31.50000, 74.35000", undefined],
    ]);
    // Only the row's name becomes You; the pin keeps the display name.
    expect(rows[0]!.pin).toEqual({ lat: 24.8607, lng: 67.0011, label: "Ayesha", live: true });
    expect(traceRows(fixes, undefined, NOW)[0]!.name).toBe("Ayesha");
  });

  it("describes the running share", () => {
    const until = new Date(2026, 0, 1, 7, 4).getTime();
    expect(shareCardLine({ firstThreadId: "t", until, tickInterval: 60, recipients: [] })).toBe(
      "Until 07:04 · every 60s",
    );
  });
});
