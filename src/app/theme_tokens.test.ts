/*
 * Builds the light and dark theme of every palette and checks that they share one set of tokens,
 * that dark surfaces really are dark, and that a few light values stay fixed.
 */
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./app_theme";
import { THEME_PALETTES } from "./theme_palettes";

/**
 * Weighted brightness of a "#rrggbb" colour from 0 to 255, without gamma correction: "#dde1ff"
 * gives about 47 + 161 + 18 = 226, far above the dark limit of 90.
 */
const lum = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return 0.2126 * ((n >> 16) & 0xff) + 0.7152 * ((n >> 8) & 0xff) + 0.0722 * (n & 0xff);
};

describe("theme tokens", () => {
  const themes = THEME_PALETTES.flatMap((p) =>
    (["light", "dark"] as const).map((b) => ({
      name: `${p.name} ${b}`,
      theme: buildAppTheme(p.accent, b, p.seed),
    })),
  );

  it("sets the same tokens in every theme, so a change of theme leaves none behind", () => {
    const names = Object.keys(themes[0]!.theme.tokens).sort();
    for (const { theme } of themes) {
      expect(Object.keys(theme.tokens).sort()).toEqual(names);
      for (const [name, value] of Object.entries(theme.tokens)) {
        expect(name.startsWith("--qv-")).toBe(true);
        expect(value).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });

  it.each(themes.filter((t) => t.theme.brightness === "dark"))(
    "gives $name dark surfaces where the light theme has light ones",
    ({ theme }) => {
      for (const name of ["--qv-primary-container", "--qv-placeholder-surface", "--qv-map-surface"]) {
        expect(lum(theme.tokens[name]!)).toBeLessThan(90);
      }
      expect(lum(theme.cssVariables["--ion-color-light"]!)).toBeLessThan(90);
      // Medium is compared with the page background, not a fixed limit, because it has to stand
      // out against it.
      expect(lum(theme.cssVariables["--ion-color-medium"]!)).toBeGreaterThan(
        lum(theme.cssVariables["--ion-background-color"]!),
      );
    },
  );

  it("keeps the light theme's values as they were", () => {
    // Uses the first palette in the list, so reordering the palettes can break these literals.
    const light = buildAppTheme(THEME_PALETTES[0]!.accent, "light", THEME_PALETTES[0]!.seed);
    expect(light.tokens["--qv-primary-container"]).toBe("#dde1ff");
    expect(light.cssVariables["--ion-color-light"]).toBe("#f4f5f8");
    expect(light.cssVariables["--ion-color-medium-shade"]).toBe("#57585c");
  });
});
