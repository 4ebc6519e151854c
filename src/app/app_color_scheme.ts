/*
 * Declares a read-only set of colour roles, with no values or logic; every role is required, so a
 * scheme that leaves one out does not type-check.
 */
import type { Argb } from "./theme_palettes";

/** The colour roles the app's screens use, as opaque ARGB. */
export interface AppColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly outlineVariant: Argb;
}
