/*
 * Exercises the colour arithmetic of the custom theme editor: conversion between HSL and packed
 * ARGB, the limits on seed and accent, and the choice between stored and edited colours. Colours
 * are whole bytes per channel, so lightness read back from one is slightly off, which is why many
 * checks allow a tolerance.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_THEME_SETTINGS } from "../../app/theme_settings";
import {
  appliedCustomTheme,
  argbToHsl,
  contrastRatio,
  customAccentColour,
  customSeedColour,
  editorFromStored,
  ensureAccentContrast,
  hslToArgb,
  INITIAL_EDITOR,
  lightBackgroundFor,
  previewPair,
  sliderValue,
} from "./theme_settings_model";

describe("custom colours", () => {
  it("converts HSL both ways", () => {
    // Half lightness at full saturation gives the pure hue. In the next case the green channel is
    // 0.5 × 255 = 127.5, which rounds up to 128, or 0x80.
    expect(hslToArgb({ h: 0, s: 1, l: 0.5 })).toBe(0xffff0000);
    expect(hslToArgb({ h: 120, s: 1, l: 0.25 })).toBe(0xff008000);
    const back = argbToHsl(0xff0d4a5c);
    expect(hslToArgb(back)).toBe(0xff0d4a5c);
  });

  it("keeps the seed's lightness in the readable band", () => {
    // The seed's lightness is clamped to 0.25 through 0.6, so 0.9 comes back as 0.6 and 0.1 as
    // 0.25.
    expect(argbToHsl(customSeedColour({ ...INITIAL_EDITOR, lightness: 0.9 })).l).toBeCloseTo(0.6, 1);
    expect(argbToHsl(customSeedColour({ ...INITIAL_EDITOR, lightness: 0.1 })).l).toBeCloseTo(0.25, 1);
  });

  it("darkens a pale accent in steps until it reads against the light background, never past 8 steps", () => {
    const white = 0xffffffff;
    const pale = hslToArgb({ h: 50, s: 0.9, l: 0.72 });
    const fixed = ensureAccentContrast(pale, white);
    expect(contrastRatio(fixed, white)).toBeGreaterThanOrEqual(3);
    expect(argbToHsl(fixed).l).toBeLessThan(0.72);
    // Yellow at full saturation cannot reach 3.0 quickly: it stops after 8 rounds, at or above 0.2.
    const stubborn = ensureAccentContrast(hslToArgb({ h: 60, s: 1, l: 0.85 }), white);
    // Eight steps of 0.06 take 0.85 down to about 0.37, so the 0.2 floor is not reached here; the
    // 0.01 allows for byte rounding.
    expect(argbToHsl(stubborn).l).toBeGreaterThanOrEqual(0.2 - 0.01);
    expect(argbToHsl(stubborn).l).toBeCloseTo(0.85 - 8 * 0.06, 1);
  });

  it("derives the accent from a light seed with enough contrast, and the applied theme is custom", () => {
    // With separateAccent off, the accent comes from the seed: 0.6 + 0.22 = 0.82, capped at 0.72.
    // Eight rounds of darkening would end near 0.24.
    const editor = { ...INITIAL_EDITOR, hue: 55, saturation: 1, lightness: 0.6 };
    const seed = customSeedColour(editor);
    const accent = customAccentColour(editor);
    const ratio = contrastRatio(accent, lightBackgroundFor(seed));
    // Either it reads, or the 8 rounds ran out.
    expect(ratio >= 3 || argbToHsl(accent).l <= 0.72 - 8 * 0.06 + 0.02).toBe(true);
    expect(appliedCustomTheme({ ...DEFAULT_THEME_SETTINGS, mode: "dark" }, editor)).toMatchObject({
      mode: "dark",
      seed,
      preset: "custom",
    });
  });

  it("a stored custom theme opens the editor on its colours; the slider shows the nearest end", () => {
    const stored = {
      mode: "light" as const,
      seed: hslToArgb({ h: 300, s: 0.5, l: 0.8 }),
      accent: 0xff3366ff,
      preset: "custom",
    };
    // The stored lightness of 0.8 lies above the slider's range. The editor keeps about 0.8, the
    // slider shows 60, and the previewed seed is clamped to 0.6 while the editor is open.
    const editor = editorFromStored(stored, INITIAL_EDITOR);
    expect(editor.open).toBe(true);
    expect(editor.hue).toBeCloseTo(300, 0);
    expect(sliderValue(editor.lightness * 100, 25, 60)).toBe(60);
    expect(editor.accentHue).toBeCloseTo(argbToHsl(0xff3366ff).h, 5);
    expect(previewPair(stored, editor).seed).toBe(customSeedColour(editor));
    expect(previewPair(stored, { ...editor, open: false }).seed).toBe(stored.seed);
  });
});
