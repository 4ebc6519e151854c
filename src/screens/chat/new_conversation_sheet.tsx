/*
 * Lists the four kinds of conversation in a bottom sheet and hands the chosen action on only after
 * the sheet is gone. A tap stores the action and asks the parent to close; the sheet's dismissal
 * then releases what was stored.
 */
import { IonItem, IonLabel, IonList } from "@ionic/react";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { BottomSheet } from "../shared/bottom_sheet";

/**
 * New chat, group, channel or community; each entry closes the sheet and runs once it has closed,
 * so the page or dialog it opens gets the focus.
 */
export function NewConversationSheet(props: {
  isOpen: boolean;
  onClose: () => void;
  onNewChat: () => void;
  onNewGroup: () => void;
  onNewChannel: () => void;
  onNewCommunity: () => void;
}) {
  const answers = useAnswerAfterClose();
  // Returns the click handler for one entry. The action is held before onClose, so it is already
  // stored whenever the dismissal comes.
  const choose = (action: () => void) => () => {
    answers.hold(action);
    props.onClose();
  };
  const entries: Array<{ title: string; subtitle: string; action: () => void; testId: string }> = [
    {
      title: "New chat",
      subtitle: "By phone, email, or @username",
      action: props.onNewChat,
      testId: "new-chat",
    },
    { title: "New group", subtitle: "Name it, add members", action: props.onNewGroup, testId: "new-group" },
    {
      title: "New channel",
      subtitle: "Broadcast — only you post",
      action: props.onNewChannel,
      testId: "new-channel",
    },
    {
      title: "New community",
      subtitle: "Group your teams together",
      action: props.onNewCommunity,
      testId: "new-community",
    },
  ];
  return (
    <BottomSheet
      isOpen={props.isOpen}
      onDismiss={() => {
        // Also reached when the sheet is dismissed without a choice, where this is how the parent
        // learns to clear isOpen. After a tap onClose may thus run twice, so it must bear
        // repeating.
        props.onClose();
        answers.release();
      }}
      testId="new-conversation-sheet"
      radius={20}
    >
      <IonList lines="none" style={{ paddingBottom: 12 }}>
        {entries.map((e) => (
          <IonItem key={e.title} button onClick={choose(e.action)} data-testid={e.testId}>
            <IonLabel>
              <h3>{e.title}</h3>
              <p>{e.subtitle}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </BottomSheet>
  );
}
