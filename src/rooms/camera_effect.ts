/** The app-wide camera effect; `none` means no effect. */
export const CAMERA_EFFECTS = ["none", "blur", "officeBg", "brandBg", "warmBg"] as const;
export type CameraEffect = (typeof CAMERA_EFFECTS)[number];
