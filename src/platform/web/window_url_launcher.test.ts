import { describe, expect, it } from "vitest";
import { WindowUrlLauncher } from "./window_url_launcher";

describe("WindowUrlLauncher", () => {
  it.each([
    ["https://example.test/a", true],
    ["tel:+923001234567", true],
    ["blob:https://app.test/3f2c9a1e-7b4d", true],
    // Another page's object URL, and addresses that would run with the app's rights.
    ["blob:https://other.test/3f2c9a1e-7b4d", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["not a url", false],
  ])("opens %s: %s", async (url, openable) => {
    expect(await new WindowUrlLauncher("https://app.test").canOpen(url)).toBe(openable);
  });
});
