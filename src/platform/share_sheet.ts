/** What the platform's share sheet reports. */
export type ShareResult = "shared" | "dismissed" | "unavailable";

/** The platform's share sheet: hands a text to another app of the user's choice. */
export interface ShareSheet {
  /** Opens the sheet; fails where the platform has no sheet or it could not open. */
  share(text: string, subject?: string): Promise<ShareResult>;
}

/** No share sheet: every share fails, so callers fall back (the SMS app). */
export const noShareSheet: ShareSheet = {
  share: async () => {
    throw new Error("No share sheet on this device");
  },
};
