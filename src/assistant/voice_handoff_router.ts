import { isJsonObject } from "../core/json";
import { errorText, log } from "../platform/log";

/** The utterance text in a hand-off call's argument: a text, or a map with "utterance", "query" or "text". */
export function utteranceOf(argument: unknown): string | undefined {
  let text: unknown = argument;
  if (isJsonObject(argument)) text = argument.utterance ?? argument.query ?? argument.text;
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Takes utterances the native side hands over (a voice assistant's "open the app and …") and
 * routes them to the home shell; one that arrives before the shell has attached waits here.
 */
export class VoiceHandoffRouter {
  private handler: ((utterance: string) => void | Promise<void>) | undefined;
  private pending: string | undefined;

  /** The method-call handler of the voice hand-off channel. */
  async onVoiceHandoffCall(method: string, argument: unknown): Promise<void> {
    if (method !== "onUtterance") return;
    const utterance = utteranceOf(argument);
    if (utterance === undefined) return;
    if (!this.handler) {
      this.pending = utterance;
      return;
    }
    await this.route(this.handler, utterance);
  }

  /** The home shell attaches its handler; a waiting utterance goes to it now. */
  attach(handler: (utterance: string) => void | Promise<void>): () => void {
    this.handler = handler;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) void this.route(handler, waiting);
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  private async route(
    handler: (utterance: string) => void | Promise<void>,
    utterance: string,
  ): Promise<void> {
    try {
      await handler(utterance);
    } catch (error) {
      log("voice-handoff", `route failed: ${errorText(error)}`);
    }
  }
}
