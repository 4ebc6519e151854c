/*
 * Checks how an accent, a brightness and a seed become theme colours and Ionic variables, and that
 * the written-down schemes equal the generated ones. The palette seeds have presets, so their
 * themes are built without waiting; a custom seed must go through `prepareThemeScheme` before its
 * own scheme can be expected.
 */
import { describe, expect, it } from "vitest";
import { brightnessFor, buildAppTheme, contrastOn, prepareThemeScheme, themeSchemeReady } from "./app_theme";
import { THEME_PALETTES } from "./theme_palettes";

const SIGNAL = THEME_PALETTES[0]!;

describe("buildAppTheme", () => {
  it("puts the accent into the secondary and tertiary roles of the seed's scheme", () => {
    for (const brightness of ["light", "dark"] as const) {
      const theme = buildAppTheme(SIGNAL.accent, brightness, SIGNAL.seed);
      expect(theme.colors.secondary).toBe(SIGNAL.accent);
      expect(theme.colors.tertiary).toBe(SIGNAL.accent);
      expect(theme.cssVariables["--ion-color-secondary"]).toBe("#be9a5f");
      expect(theme.cssVariables["--ion-color-tertiary"]).toBe("#be9a5f");
      // The same colour as decimal channels: be, 9a and 5f are 190, 154 and 95.
      expect(theme.cssVariables["--ion-color-secondary-rgb"]).toBe("190, 154, 95");
    }
  });

  it("derives light and dark schemes from the seed, the light toolbar carrying the seed itself", () => {
    const light = buildAppTheme(SIGNAL.accent, "light", SIGNAL.seed);
    const dark = buildAppTheme(SIGNAL.accent, "dark", SIGNAL.seed);
    expect(light.cssVariables["--ion-toolbar-background"]).toBe("#0d4a5c");
    // The dark toolbar takes the scheme's surface container instead of the seed.
    expect(dark.cssVariables["--ion-toolbar-background"]).not.toBe("#0d4a5c");
    // A light surface under dark text, and the other way round.
    const lum = (hex: string) => Number.parseInt(hex.slice(1), 16) & 0xff;
    // `lum` keeps only the lowest byte, the blue channel: "#0d4a5c" would give 0x5c, or 92. The
    // limits here apply to that channel alone.
    expect(lum(light.cssVariables["--ion-background-color"]!)).toBeGreaterThan(200);
    expect(lum(dark.cssVariables["--ion-background-color"]!)).toBeLessThan(60);
    expect(lum(light.cssVariables["--ion-text-color"]!)).toBeLessThan(60);
    // Another seed gives another primary.
    const plum = buildAppTheme(0xffe0a458, "light", 0xff6d3b6e);
    expect(plum.colors.primary).not.toBe(light.colors.primary);
  });

  it("gives every colour as opaque unsigned ARGB and every variable a value", () => {
    // Both inputs are awkward on purpose: the accent is half transparent, and `| 0` turns the seed
    // into a negative number. Setting the alpha bits and then `>>> 0` makes the accent 0xffe0a458.
    const theme = buildAppTheme(0x80e0a458, "dark", 0xff6d3b6e | 0);
    for (const argb of Object.values(theme.colors)) {
      expect(argb).toBeGreaterThanOrEqual(0xff000000);
      expect(argb).toBeLessThanOrEqual(0xffffffff);
    }
    for (const [name, value] of Object.entries(theme.cssVariables)) {
      expect(name.startsWith("--ion-")).toBe(true);
      expect(value).toMatch(/^(#[0-9a-f]{6}|\d{1,3}, \d{1,3}, \d{1,3})$/);
    }
    // The stepped blends run from 50 to 950, so this is the last one the loop writes.
    expect(theme.cssVariables["--ion-background-color-step-950"]).toBeDefined();
  });

  it("picks the text colour that reads on a colour", () => {
    // White has luminance 1, so its contrast is 1.05 / 1.05 = 1 against white and 1.05 / 0.05 = 21
    // against black: black wins.
    expect(contrastOn(0xffffffff)).toBe(0xff000000);
    expect(contrastOn(0xff0d4a5c)).toBe(0xffffffff);
    expect(contrastOn(0xfff2a63b)).toBe(0xff000000);
  });

  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("mode %s with a dark device %s shows %s", (mode, dark, brightness) => {
    expect(brightnessFor(mode, dark)).toBe(brightness);
  });
});

describe("the ready palettes' written-down schemes", () => {
  it("equal what the colour library gives, and a custom seed gets its own once it has loaded", async () => {
    // Importing the library here does not fill the variable `app_theme` keeps it in, so the custom
    // seed below still needs `prepareThemeScheme`.
    const { tonalSchemeRoles } = await import("./theme_scheme");
    const { presetSchemeRoles } = await import("./theme_preset_schemes");
    // A preset is used even when the library is loaded, so a wrong entry would show in the app and
    // not be replaced by the generated scheme.
    for (const p of THEME_PALETTES)
      for (const dark of [false, true])
        expect(presetSchemeRoles(p.seed, dark)).toEqual(tonalSchemeRoles(p.seed, dark));

    const custom = 0xff8a2be2;
    await prepareThemeScheme(custom);
    expect(themeSchemeReady(custom)).toBe(true);
    // Without the loaded library the default palette's scheme would stand in, so comparing with
    // the custom seed's own primary shows that the load took effect.
    expect(buildAppTheme(0xffe0a458, "light", custom).colors.primary).toBe(
      tonalSchemeRoles(custom, false).primary,
    );
  });
});
