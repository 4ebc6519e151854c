import type { CallEngine } from "../../calls/call_engine";
import { addPeopleToCall, copyCallInviteLink, startConferenceFromCall } from "../../calls/conference";
import { postTextMessage } from "../../chat/bearer_adapters/cloud_bearer_adapter";
import { defaultLocationLinks } from "../../core/location_records";
import { effectiveRoomCode } from "../../screens/calls/call_screen_model";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { appNavigatorProvider, chatApiProvider } from "../service_providers";
import type { SnackBarHost } from "../snack_bar";
import { clipboardProvider } from "./navigation";

/** The join links' web origin: the one shared links use. */
export const JOIN_LINK_WEB_ORIGIN = defaultLocationLinks.webOrigin;

/** What the conference start needs of the call screen it starts from. */
export interface ConferenceUi {
  confirmConference(): Promise<boolean>;
  isShown(): boolean;
  readonly snackBar: SnackBarHost;
  /** Shows the "Scan to join" dialog of a shareable code. */
  showScanToJoin(code: string, link: string): void;
}

/** The WebRTC call's "Add people" and room chip: a conference, or the join QR and link of its code. */
export function conferenceActions(scope: ProviderScope, engine: CallEngine, ui: ConferenceUi) {
  const platform = scope.read(platformProvider);
  const navigator = scope.read(appNavigatorProvider);
  const clipboard = scope.read(clipboardProvider);
  const startConference = () =>
    startConferenceFromCall({
      random: platform.random,
      webOrigin: JOIN_LINK_WEB_ORIGIN,
      threadId: engine.args.threadId,
      confirm: () => ui.confirmConference(),
      postInvite: (threadId, text) => postTextMessage(scope.read(chatApiProvider), threadId, text),
      copyText: (text) => clipboard.writeText(text),
      share: (text, subject) => platform.shareSheet.share(text, subject),
      endCall: () => engine.tearDownCall(),
      isShown: () => ui.isShown(),
      replace: (location) => navigator.replace(location),
    });
  const roomCode = () => effectiveRoomCode(engine.args, engine.store.getState());
  return {
    addPeopleToCall: () =>
      void addPeopleToCall({
        webOrigin: JOIN_LINK_WEB_ORIGIN,
        roomCode: roomCode(),
        showScanToJoin: (code, link) => ui.showScanToJoin(code, link),
        startConference,
      }),
    copyCallInviteLink: () =>
      void copyCallInviteLink({
        webOrigin: JOIN_LINK_WEB_ORIGIN,
        roomCode: roomCode(),
        copyText: (text) => clipboard.writeText(text),
        isShown: () => ui.isShown(),
        snack: (text, ms) => ui.snackBar.show(text, ms),
        startConference,
      }).catch(() => undefined),
  };
}
