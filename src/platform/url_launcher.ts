/** Opening an address in another app (the browser, the dialler, a maps app). */
export interface UrlLauncher {
  /** Whether some app on the device takes this address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens it outside the app. */
  open(url: string): Promise<void>;
}

/** Takes nothing: for builds and tests without other apps. */
export const noUrlLauncher: UrlLauncher = {
  canOpen: async () => false,
  open: async () => {},
};
