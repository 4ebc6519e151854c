// The web view that shows an operator's console and answers its HTTP authentication. On a phone
// it is the system web view with its own challenge callback; in a browser tab, where a frame
// cannot answer a challenge, the adapter fetches the page itself and asks the app.

/** A host asking for HTTP basic authentication. Answer exactly once. */
export interface ConsoleAuthChallenge {
  /** The address that challenged, after any redirect. */
  readonly url: string;
  readonly host: string;
  proceed(user: string, password: string): void;
  cancel(): void;
}

/** What the view ends up showing. */
export type ConsolePage =
  /** The address itself, loaded by the view (no challenge, or one the user cancelled). */
  | { readonly kind: "address"; readonly url: string }
  /** A page the adapter fetched with the login: its HTML, and the address it came from. */
  | { readonly kind: "document"; readonly url: string; readonly html: string };

export interface ConsoleWebView {
  /** Loads the address; challenges on the way go to `onChallenge`. */
  load(url: string, onChallenge: (challenge: ConsoleAuthChallenge) => void): Promise<ConsolePage>;
}

/** A view that answers no challenge itself: the address is shown as it is. */
export const plainConsoleWebView: ConsoleWebView = {
  load: async (url) => ({ kind: "address", url }),
};
