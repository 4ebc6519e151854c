/**
 * The platform's app-link service: the link that launched the app, and the links that arrive
 * while it runs. Links are handed over as text, exactly as the platform gives them.
 */
export interface AppLinkSource {
  /** The launch link, or undefined when the app was opened without one. */
  initialLink(): Promise<string | undefined>;
  /** Subscribes to later links; `onError` hears stream errors, and the subscription goes on. */
  onLink(listener: (link: string) => void, onError?: (error: unknown) => void): () => void;
}
