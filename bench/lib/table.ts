/** Prints rows as an aligned plain-text table; numbers are right-aligned. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: ReadonlyArray<readonly (string | number)[]>,
): void {
  const cells = [header.map(String), ...rows.map((r) => r.map(String))];
  // The header sets the number of columns, and a cell missing from a short row counts as zero
  // characters wide.
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? "").length)));
  // One non-number, such as "n/a", left-aligns its whole column. Without rows, `every` would be
  // true, hence the length check.
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((r) => typeof r[i] === "number"));
  const line = (r: readonly string[]) =>
    r
      .map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join("  ")
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(cells[0]!));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of cells.slice(1)) console.log(line(r));
}
