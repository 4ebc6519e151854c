import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";

export const SMS_SEND_PATH = "/api/v1/vemo/sms/send";

/** One text handed to the carrier. */
export interface SentSms {
  readonly providerId: string;
  readonly fromUserId: string;
  readonly toPhone: string;
  readonly body: string;
  readonly threadId?: string;
}

export interface SmsSlice {
  readonly sent: SentSms[];
  /** While false the carrier takes nothing: replies say "delivered": false. */
  carrierUp: boolean;
  seq: number;
}

export function smsSlice(state: BackendState): SmsSlice {
  return state.slice<SmsSlice>("sms", () => ({ sent: [], carrierUp: true, seq: 0 }));
}

const E164 = /^\+\d{8,15}$/;
/** One SMS: the app clips to 160 characters before it asks. */
const MAX_SMS_CHARS = 160;

/** The SMS gateway: a signed-in user hands one text for one E.164 number to the carrier. */
export const smsRoutes: BackendModule = (app, backend) => {
  app.post(SMS_SEND_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    if (!body) return errorReply(c, 400, "BAD_REQUEST", "JSON body expected");
    const { toPhone, body: text, threadId } = body;
    if (typeof toPhone !== "string" || !E164.test(toPhone)) {
      return errorReply(c, 400, "BAD_PHONE", "toPhone must be an E.164 number");
    }
    if (typeof text !== "string" || text.trim() === "" || Array.from(text).length > MAX_SMS_CHARS) {
      return errorReply(c, 400, "BAD_BODY", "body must be 1 to 160 characters");
    }
    if (threadId !== undefined && typeof threadId !== "string") {
      return errorReply(c, 400, "BAD_REQUEST", "threadId must be a string");
    }
    const slice = smsSlice(backend.state);
    if (!slice.carrierUp) return c.json({ data: { delivered: false } });
    slice.seq += 1;
    const providerId = `sms_${slice.seq}`;
    slice.sent.push({
      providerId,
      fromUserId: user.id,
      toPhone,
      body: text,
      ...(threadId !== undefined ? { threadId } : {}),
    });
    return c.json({ data: { delivered: true, providerId } });
  });
};
