import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { SchemeRoles } from "./theme_preset_schemes";

// The colour library is loaded only for a seed that is not one of the ready palettes (whose
// schemes are in theme_preset_schemes.ts): it is large and slow to run on a phone's first frame.

/** The tonal scheme of a seed, in the roles the app's theme takes from it. */
export function tonalSchemeRoles(seed: number, isDark: boolean): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), isDark, 0);
  return {
    primary: scheme.primary >>> 0,
    onPrimary: scheme.onPrimary >>> 0,
    primaryContainer: scheme.primaryContainer >>> 0,
    onPrimaryContainer: scheme.onPrimaryContainer >>> 0,
    error: scheme.error >>> 0,
    onError: scheme.onError >>> 0,
    surface: scheme.surface >>> 0,
    onSurface: scheme.onSurface >>> 0,
    onSurfaceVariant: scheme.onSurfaceVariant >>> 0,
    surfaceContainerLow: scheme.surfaceContainerLow >>> 0,
    surfaceContainer: scheme.surfaceContainer >>> 0,
    outlineVariant: scheme.outlineVariant >>> 0,
  };
}
