/*
 * Has Capacitor package the `dist` web build, with mixed content refused on Android.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.quorvell.vemo",
  appName: "QUORVELL",
  webDir: "dist",
  android: { allowMixedContent: false },
};

export default config;
