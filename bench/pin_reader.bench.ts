import { parseLocationPin } from "../src/core/location_records";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("pin_reader", 10 * 60_000);

/**
 * The chat location-pin reader on hostile texts of 100 KB and 1 MB: its time must grow with the
 * length, not with its square (one long message used to freeze a thread). The ratio column is
 * the 1 MB time over the 100 KB time: linear is about 10.
 */

const RUNS = 9;
const SHAPES: Record<string, (n: number) => string> = {
  "pin mark + digits": (n) => `📍 ${"9".repeat(n)}`,
  "loc: + digits": (n) => `loc:${"9".repeat(n)}`,
  "pin mark + '1.1 ' runs": (n) => `📍 ${"1.1 ".repeat(Math.floor(n / 4))}`,
  "shared location + digits and commas": (n) => `Shared location ${"12,".repeat(Math.floor(n / 3))}`,
};

function medianMs(text: string): number {
  parseLocationPin(text);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    parseLocationPin(text);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const rows: (string | number)[][] = [];
for (const [shape, make] of Object.entries(SHAPES)) {
  const small = medianMs(make(100_000));
  const large = medianMs(make(1_000_000));
  rows.push([
    shape,
    Math.round(small * 100) / 100,
    Math.round(large * 100) / 100,
    Math.round((large / small) * 10) / 10,
  ]);
}
printTable(
  "Location pin reader, median of 7 (ms)",
  ["input", "100 KB", "1 MB", "ratio (target <= 12)"],
  rows,
);
