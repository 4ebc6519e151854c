import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";

// The WhatsApp outbox: the stand-in takes a user's approved draft and keeps it as handed on.
// Nothing is delivered; a test or a person reads what was taken from the slice.

export const WA_OUTBOX_PATH = "/api/v1/vemo/wa/outbox/send";

export interface HandedDraft {
  readonly userId: string;
  readonly id: string;
  readonly to: string;
  readonly body: string;
  readonly source: string;
}

export function waOutboxSlice(state: BackendState): { sent: HandedDraft[] } {
  return state.slice("waOutbox", () => ({ sent: [] as HandedDraft[] }));
}

const MAX_BODY_CHARS = 4096;

export const waOutboxRoutes: BackendModule = (app, backend) => {
  app.post(WA_OUTBOX_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    if (!body) return errorReply(c, 400, "BAD_REQUEST", "JSON body expected");
    const { id, to, body: text, source } = body;
    if (typeof id !== "string" || id === "" || typeof to !== "string" || to.trim() === "") {
      return errorReply(c, 400, "BAD_REQUEST", "id and to are required");
    }
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_BODY_CHARS) {
      return errorReply(c, 400, "BAD_BODY", "body must be 1 to 4096 characters");
    }
    const slice = waOutboxSlice(backend.state);
    // A resend of the same draft is taken once.
    if (!slice.sent.some((d) => d.userId === user.id && d.id === id)) {
      slice.sent.push({
        userId: user.id,
        id,
        to,
        body: text,
        source: typeof source === "string" ? source : "",
      });
    }
    return c.json({ data: { queued: true, id } });
  });
};
