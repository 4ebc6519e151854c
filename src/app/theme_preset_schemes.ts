/** The colour roles the app's theme takes from a seed's tonal scheme, as opaque unsigned ARGB. */
export interface SchemeRoles {
  /**
   * Not the seed itself but a tone worked out from it: the signal seed 0xff0d4a5c gives 0xff0a6780
   * in light and the much paler 0xff89d0ed in dark.
   */
  readonly primary: number;
  /**
   * For text and icons drawn on primary, so the two must change together. It is white in the light
   * schemes and a deep tone in the dark ones.
   */
  readonly onPrimary: number;
  /**
   * A softer fill than primary. In the ready palettes its light value is the dark scheme's
   * onPrimaryContainer, and the reverse: signal has 0xffb9eaff and 0xff004d61 swapped.
   */
  readonly primaryContainer: number;
  /**
   * For content on primaryContainer; pairing it with another fill loses the contrast the scheme
   * was worked out for.
   */
  readonly onPrimaryContainer: number;
  /**
   * Does not follow the seed in the ready palettes: 0xffba1a1a in every light scheme and
   * 0xffffb4ab in every dark one.
   */
  readonly error: number;
  /**
   * For content on error, and like it the same across the ready palettes: white in light,
   * 0xff690005 in dark.
   */
  readonly onError: number;
  /**
   * The page background, near white or near black, with a slight tint that differs from palette to
   * palette.
   */
  readonly surface: number;
  /**
   * For main text on the surface colours. It is tinted too, so it is not pure black or white.
   */
  readonly onSurface: number;
  /**
   * For quieter text on the surfaces. In the ready palettes it trades values with outlineVariant
   * between light and dark.
   */
  readonly onSurfaceVariant: number;
  /**
   * One step away from surface towards the text colour: darker in light (signal 0xfff5fafd to
   * 0xfff0f4f7), lighter in dark (0xff0f1416 to 0xff171c1f).
   */
  readonly surfaceContainerLow: number;
  /**
   * One step further than surfaceContainerLow in the same direction, so stacked areas stay
   * distinct in both modes.
   */
  readonly surfaceContainer: number;
  /**
   * For faint lines and dividers; it has too little contrast with surface to carry text.
   */
  readonly outlineVariant: number;
}

/**
 * The tonal schemes of the six ready palettes' seeds, worked out once with the colour library
 * (theme_scheme.ts) and written down here, so the first frame needs no colour maths. A test
 * checks every entry against the library.
 */
const PRESET_SCHEMES: Readonly<Record<string, SchemeRoles>> = {
  // signal, light
  "0xff0d4a5c:light": {
    primary: 0xff0a6780,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffb9eaff,
    onPrimaryContainer: 0xff004d61,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfff5fafd,
    onSurface: 0xff171c1f,
    onSurfaceVariant: 0xff40484c,
    surfaceContainerLow: 0xfff0f4f7,
    surfaceContainer: 0xffeaeef2,
    outlineVariant: 0xffc0c8cc,
  },
  // signal, dark
  "0xff0d4a5c:dark": {
    primary: 0xff89d0ed,
    onPrimary: 0xff003544,
    primaryContainer: 0xff004d61,
    onPrimaryContainer: 0xffb9eaff,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff0f1416,
    onSurface: 0xffdee3e6,
    onSurfaceVariant: 0xffc0c8cc,
    surfaceContainerLow: 0xff171c1f,
    surfaceContainer: 0xff1b2023,
    outlineVariant: 0xff40484c,
  },
  // saffron, light
  "0xff0e7c6b:light": {
    primary: 0xff056b5c,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffa0f2df,
    onPrimaryContainer: 0xff005145,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfff5fbf7,
    onSurface: 0xff171d1b,
    onSurfaceVariant: 0xff3f4946,
    surfaceContainerLow: 0xffeff5f2,
    surfaceContainer: 0xffe9efec,
    outlineVariant: 0xffbec9c5,
  },
  // saffron, dark
  "0xff0e7c6b:dark": {
    primary: 0xff84d6c3,
    onPrimary: 0xff00382f,
    primaryContainer: 0xff005145,
    onPrimaryContainer: 0xffa0f2df,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff0e1513,
    onSurface: 0xffdee4e1,
    onSurfaceVariant: 0xffbec9c5,
    surfaceContainerLow: 0xff171d1b,
    surfaceContainer: 0xff1b211f,
    outlineVariant: 0xff3f4946,
  },
  // indigo, light
  "0xff3b4cca:light": {
    primary: 0xff535a92,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffdfe0ff,
    onPrimaryContainer: 0xff3b4279,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfffbf8ff,
    onSurface: 0xff1b1b21,
    onSurfaceVariant: 0xff46464f,
    surfaceContainerLow: 0xfff5f2fa,
    surfaceContainer: 0xffefedf4,
    outlineVariant: 0xffc7c5d0,
  },
  // indigo, dark
  "0xff3b4cca:dark": {
    primary: 0xffbcc2ff,
    onPrimary: 0xff242b61,
    primaryContainer: 0xff3b4279,
    onPrimaryContainer: 0xffdfe0ff,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff131318,
    onSurface: 0xffe4e1e9,
    onSurfaceVariant: 0xffc7c5d0,
    surfaceContainerLow: 0xff1b1b21,
    surfaceContainer: 0xff1f1f25,
    outlineVariant: 0xff46464f,
  },
  // forest, light
  "0xff1f6f4a:light": {
    primary: 0xff276a49,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffadf2c7,
    onPrimaryContainer: 0xff045233,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfff6fbf4,
    onSurface: 0xff171d19,
    onSurfaceVariant: 0xff404942,
    surfaceContainerLow: 0xfff0f5ee,
    surfaceContainer: 0xffeaefe9,
    outlineVariant: 0xffc0c9c0,
  },
  // forest, dark
  "0xff1f6f4a:dark": {
    primary: 0xff91d5ac,
    onPrimary: 0xff003921,
    primaryContainer: 0xff045233,
    onPrimaryContainer: 0xffadf2c7,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff0f1511,
    onSurface: 0xffdfe4dd,
    onSurfaceVariant: 0xffc0c9c0,
    surfaceContainerLow: 0xff171d19,
    surfaceContainer: 0xff1b211d,
    outlineVariant: 0xff404942,
  },
  // plum, light
  "0xff6d3b6e:light": {
    primary: 0xff7d4e7d,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffd6fa,
    onPrimaryContainer: 0xff633664,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfffff7fa,
    onSurface: 0xff1f1a1f,
    onSurfaceVariant: 0xff4d444b,
    surfaceContainerLow: 0xfffcf0f7,
    surfaceContainer: 0xfff7ebf1,
    outlineVariant: 0xffd0c3cc,
  },
  // plum, dark
  "0xff6d3b6e:dark": {
    primary: 0xffeeb4ea,
    onPrimary: 0xff4a204c,
    primaryContainer: 0xff633664,
    onPrimaryContainer: 0xffffd6fa,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff171216,
    onSurface: 0xffebdfe6,
    onSurfaceVariant: 0xffd0c3cc,
    surfaceContainerLow: 0xff1f1a1f,
    surfaceContainer: 0xff241e23,
    outlineVariant: 0xff4d444b,
  },
  // graphite, light
  "0xff3a3f44:light": {
    primary: 0xff28638a,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffcae6ff,
    onPrimaryContainer: 0xff004b70,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfff7f9ff,
    onSurface: 0xff181c20,
    onSurfaceVariant: 0xff41474d,
    surfaceContainerLow: 0xfff1f4f9,
    surfaceContainer: 0xffebeef3,
    outlineVariant: 0xffc1c7ce,
  },
  // graphite, dark
  "0xff3a3f44:dark": {
    primary: 0xff96ccf8,
    onPrimary: 0xff00344f,
    primaryContainer: 0xff004b70,
    onPrimaryContainer: 0xffcae6ff,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff101417,
    onSurface: 0xffe0e3e8,
    onSurfaceVariant: 0xffc1c7ce,
    surfaceContainerLow: 0xff181c20,
    surfaceContainer: 0xff1c2024,
    outlineVariant: 0xff41474d,
  },
};

/**
 * Must spell keys exactly as the table does: lowercase hex, eight digits, then the mode. The
 * unsigned shift lets a signed seed match, so -15906212 with isDark true becomes
 * "0xff0d4a5c:dark"; without it the key would read "0x0-f2b5a4:dark". The padding keeps leading
 * zeros for colours with a low alpha.
 */
const keyOf = (seed: number, isDark: boolean) =>
  `0x${(seed >>> 0).toString(16).padStart(8, "0")}:${isDark ? "dark" : "light"}`;

/** The written-down scheme of a ready palette's seed, or undefined for any other seed. */
export function presetSchemeRoles(seed: number, isDark: boolean): SchemeRoles | undefined {
  // The match is exact, alpha included: 0xff0d4a5d or 0x800d4a5c finds nothing. A ready palette
  // therefore needs both a light and a dark entry, and changing its seed means changing both keys.
  // The result is the table's own object and not a copy, readonly only to the type checker, so
  // writing to it through a cast would alter the scheme for later callers.
  return PRESET_SCHEMES[keyOf(seed, isDark)];
}
