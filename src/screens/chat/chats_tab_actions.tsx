/*
 * Draws the chats tab's overlays and turns the taps in them into calls on the new-chat and
 * new-conversation flows. The parent holds whether the new-conversation sheet is open and which
 * thread the block choice is about, and hears of a close through callbacks; the address to invite
 * is state kept here. The flows get their questions, requests and navigation as functions, so they
 * decide the order of the steps and this component supplies the means.
 */
import { IonIcon, IonItem, IonLabel, IonList, useIonAlert } from "@ionic/react";
import { ban, checkmark } from "ionicons/icons";
import { useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import type { SnackBarHost } from "../../app/snack_bar";
import { chatApiProvider } from "../../app/wiring/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import type { HandleLookupResult } from "../../people/contacts_api_client";
import { newInviteSheet } from "../people/invite_sheet";
import { BottomSheet } from "../shared/bottom_sheet";
import { useConversationNameDialog } from "./conversation_name_dialog";
import { startChatByHandleOrPhone } from "./new_chat_model";
import {
  createChannelFromDialog,
  createCommunityFromDialog,
  type NameDialogDeps,
} from "./new_conversation_model";
import { NewConversationSheet } from "./new_conversation_sheet";

// The chats tab's sheets and dialogs: loaded on the first tap that opens one, as the list's
// first frame shows none of them.

export interface ChatsTabActionsProps {
  readonly newSheetOpen: boolean;
  onNewSheetClose(): void;
  /**
   * Undefined keeps the block sheet closed; `blocked` picks which of the two entries it offers.
   */
  readonly blockChoice: { thread: ThreadRecord; blocked: boolean } | undefined;
  /**
   * Undefined means the sheet was dismissed without a pick.
   */
  onBlockChoiceClose(answer: "block" | "unblock" | undefined): void;
  lookupHandle(handle: string): Promise<HandleLookupResult | undefined>;
  readonly snackBar: SnackBarHost;
  /**
   * A function rather than a flag, so a flow that has been waiting can ask for the state of that
   * moment, not of the render it started in.
   */
  isShown(): boolean;
  openThread(thread: ThreadRecord): void;
  reloadThreads(): Promise<unknown>;
  showMessage(text: string): void;
  onNewGroup(): void;
}

/** The new-conversation sheet and what its entries open, and the block choice of a long press. */
export default function ChatsTabActions(props: ChatsTabActionsProps) {
  const [presentAlert] = useIonAlert();
  // While this is set the invite sheet is mounted; the sheet's callback sets it back to undefined.
  const [inviteAddress, setInviteAddress] = useState<string | undefined>(undefined);
  const chatApi = useAppScope().read(chatApiProvider);
  const { isShown, openThread, reloadThreads } = props;

  const startNewChat = () =>
    void startChatByHandleOrPhone({
      // Turns the alert's callbacks into one promise the flow can await: the button stores the
      // text, the dismissal delivers it.
      askForAddress: () =>
        new Promise((resolve) => {
          // Answered once the alert has closed, so the chat it opens gets the focus.
          let address: string | undefined;
          void presentAlert({
            header: "Start a new chat",
            message:
              "Enter a phone number, email, or @username. Registered peers open a direct chat. An unregistered number can be invited via SMS.",
            inputs: [
              {
                name: "address",
                type: "email",
                label: "Phone, email, or @username",
                placeholder: "03XX… · name@… · @handle",
                attributes: { "data-testid": "new-chat-input", autofocus: true },
              },
            ],
            buttons: [
              { text: "Cancel", role: "cancel" },
              {
                text: "Start chat",
                handler: (values: { address?: string }) => {
                  // An empty field gives "", while Cancel does not run this handler and leaves
                  // `address` undefined.
                  address = values.address ?? "";
                },
              },
            ],
            // Runs whichever button closes the alert, so the promise settles after Cancel too and
            // the flow is not left waiting.
            onDidDismiss: () => resolve(address),
          });
        }),
      lookupHandle: (handle) => props.lookupHandle(handle),
      createDirectThread: (lookup) => chatApi.createDirectThread(lookup),
      isShown,
      openThread,
      reloadThreads,
      showMessage: props.showMessage,
      // An unregistered number typed as 0300 7654321 arrives here as +923007654321, and setting it
      // opens the invite sheet.
      offerInvite: (normalized) => setInviteAddress(normalized),
    });

  const [nameDialog, askConversationName] = useConversationNameDialog();
  const nameDialogDeps: NameDialogDeps = {
    askConversationName,
    chatApi,
    snackBar: props.snackBar,
    isShown,
    openThread,
    reloadThreads,
  };

  return (
    <>
      <NewConversationSheet
        isOpen={props.newSheetOpen}
        onClose={props.onNewSheetClose}
        onNewChat={startNewChat}
        onNewGroup={props.onNewGroup}
        onNewChannel={() => void createChannelFromDialog(nameDialogDeps)}
        onNewCommunity={() => void createCommunityFromDialog(nameDialogDeps)}
      />
      {nameDialog}
      {inviteAddress !== undefined
        ? newInviteSheet(inviteAddress, true, () => setInviteAddress(undefined))
        : null}
      <BlockChoiceSheet choice={props.blockChoice} onClose={props.onBlockChoiceClose} />
    </>
  );
}

/**
 * Offers the one action that changes the current state: for a blocked thread titled Bilal it shows
 * "Unblock Bilal", and a tap answers "unblock". It does not close itself; the parent does that by
 * passing `choice` as undefined.
 */
export function BlockChoiceSheet({
  choice,
  onClose,
}: {
  choice: { thread: ThreadRecord; blocked: boolean } | undefined;
  onClose: (answer: "block" | "unblock" | undefined) => void;
}) {
  return (
    <BottomSheet
      isOpen={choice !== undefined}
      onDismiss={() => onClose(undefined)}
      testId="block-choice-sheet"
    >
      {choice ? (
        <IonList lines="none" style={{ paddingBottom: 12 }}>
          {choice.blocked ? (
            <IonItem button onClick={() => onClose("unblock")}>
              <IonIcon slot="start" icon={checkmark} />
              <IonLabel>{`Unblock ${choice.thread.title}`}</IonLabel>
            </IonItem>
          ) : (
            <IonItem button onClick={() => onClose("block")}>
              <IonIcon slot="start" icon={ban} color="danger" />
              <IonLabel>
                <h3>{`Block ${choice.thread.title}`}</h3>
                <p>They won't be able to call or ring you</p>
              </IonLabel>
            </IonItem>
          )}
        </IonList>
      ) : null}
    </BottomSheet>
  );
}
