// Tests that need a program or facility of the machine. Without it they are skipped, and say so;
// with CI=true a failing test naming it stands in their place, so a machine without it never goes
// green with fewer tests. Only tests import this file.
import { it } from "vitest";

export const IN_CI = process.env.CI === "true";

/**
 * Whether to skip the tests that need `component`: when it is missing. In CI a test that fails
 * naming it is added in their place.
 */
export function skipWithout(component: string, present: boolean, tag: string): boolean {
  if (present) return false;
  console.info(`[${tag}] skipped: ${component} is not available here`);
  if (IN_CI) {
    it(`needs ${component}`, () => {
      throw new Error(`${component} is needed for this test and is missing here (see .ci/run)`);
    });
  }
  return true;
}
