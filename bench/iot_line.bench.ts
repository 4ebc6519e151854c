import { iotFrameMaker, parseIotLine } from "../src/offline/iot/iot_frame";
import { systemClock } from "../src/platform/web/system_clock";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("iot_line", 10 * 60_000);

/**
 * The bridge-line reader (`parseIotLine`: its loc: pin and its kind guess) on hostile lines of
 * 100 KB and 1 MB: its time must grow with the length, not with its square (16k digits once
 * cost 111 ms). The ratio column is the 1 MB time over the 100 KB time: linear is about 10.
 */

const RUNS = 9;
const make = iotFrameMaker(systemClock);
const SHAPES: Record<string, (n: number) => string> = {
  "loc: + digits": (n) => `loc:${"9".repeat(n)}`,
  "loc: + digits, comma, dot": (n) => `loc:${"9".repeat(n)},-.`,
  "loc: + digits.digits": (n) => `loc:${"9".repeat(n / 2)}.${"9".repeat(n / 2)}`,
  "repeated loc:1": (n) => "loc:1".repeat(Math.floor(n / 5)),
};

/** One sample repeats the read `reps` times, so a fast 100 KB read is still a measurable time. */
function bestMs(text: string, reps: number): number {
  for (let i = 0; i < 3; i += 1) parseIotLine(text, "loraBle", make);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    for (let r = 0; r < reps; r += 1) parseIotLine(text, "loraBle", make);
    times.push((performance.now() - start) / reps);
  }
  // The best run: on a shared machine the other processes only ever add time.
  return Math.min(...times);
}

const rows: (string | number)[][] = [];
for (const [shape, build] of Object.entries(SHAPES)) {
  const small = bestMs(build(100_000), 50);
  const large = bestMs(build(1_000_000), 5);
  rows.push([
    shape,
    Math.round(small * 100) / 100,
    Math.round(large * 100) / 100,
    Math.round((large / small) * 10) / 10,
  ]);
}
printTable(
  `Bridge-line reader on hostile plain lines, best of ${RUNS} (ms per line)`,
  ["input", "100 KB", "1 MB", "ratio (target <= 12)"],
  rows,
);
