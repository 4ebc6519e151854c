import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, incomingCallServiceProvider } from "../../app/service_providers";
import { buildQuery, callRoutePath } from "../../calls/call_route_args";
import type { IncomingCallInvite } from "../../calls/incoming_call_invite";
import { PresenceChip } from "../people/presence_chip";

/** The call route an accepted invite opens: not host, the invite's thread and mode. */
export function acceptedCallRoute(invite: IncomingCallInvite): string {
  const pairs: Array<[string, string]> = [
    ["mode", invite.mode],
    ["threadId", invite.threadId],
  ];
  if (invite.callerName) pairs.push(["peerName", invite.callerName]);
  pairs.push(["inviteId", invite.id]);
  return `${callRoutePath()}?${buildQuery(pairs)}`;
}

/**
 * "/incoming" with an invite: who calls, Accept and Decline. The full ring screen (sound,
 * vibration, the still-ringing check) comes with the ring screen's own work.
 */
export default function IncomingCallScreen({ args }: ScreenProps) {
  const scope = useAppScope();
  const calls = scope.read(incomingCallServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  // The router may reuse this page for a later ring: the invite ringing now wins over the one
  // the page first came with.
  const current = useStore(calls.currentInvite, (s) => s.invite);
  const invite = current ?? (args as { invite: IncomingCallInvite }).invite;
  const [answeredId, setAnsweredId] = useState<string | undefined>(undefined);
  const answer = (action: "accept" | "decline") => {
    if (answeredId === invite.id) return;
    setAnsweredId(invite.id);
    void calls.respondToInvite(invite.id, action);
    if (action === "accept") {
      // The call takes the ring's place: pushed over it, the answered ring stayed mounted under
      // the call and showed again on the way back, where the next ring's tap fell on it.
      navigator.replace(acceptedCallRoute(invite));
    } else {
      navigator.back();
    }
  };
  const kind = invite.mode === "voice" ? "Voice call" : "Video call";
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{kind}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          data-testid="incoming-call"
          data-invite-id={invite.id}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            minHeight: "100%",
            gap: 24,
          }}
        >
          <p style={{ fontSize: 24, margin: 0 }} data-testid="incoming-caller">
            {invite.callerName}
          </p>
          <PresenceChip keys={invite.callerUserId ? [invite.callerUserId] : []} />
          <p style={{ margin: 0, opacity: 0.7 }}>{`Incoming ${kind.toLowerCase()}`}</p>
          <div style={{ display: "flex", gap: 24 }}>
            <IonButton color="danger" data-testid="incoming-decline" onClick={() => answer("decline")}>
              Decline
            </IonButton>
            <IonButton color="success" data-testid="incoming-accept" onClick={() => answer("accept")}>
              Accept
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
