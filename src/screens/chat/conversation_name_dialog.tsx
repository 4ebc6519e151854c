import { IonButton, IonInput } from "@ionic/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { AppDialog } from "../shared/app_dialog";

interface Asked {
  readonly title: string;
  readonly placeholder: string;
  readonly maxLength?: number;
  readonly resolve: (name: string | undefined) => void;
}

/**
 * A dialog asking for one name: "Create" answers the text trimmed, "Cancel" or a dismissal
 * answers nothing, and so does an empty name. The keyboard's done key does not submit. The answer
 * comes once the dialog has closed, so what the caller opens next gets the focus and the typing.
 */
export function useConversationNameDialog(): [
  ReactNode,
  (title: string, placeholder: string, maxLength?: number) => Promise<string | undefined>,
] {
  const [asked, setAsked] = useState<Asked | undefined>(undefined);
  const [text, setText] = useState("");
  const input = useRef<HTMLIonInputElement>(null);
  const answers = useAnswerAfterClose();
  const ask = useCallback(
    (title: string, placeholder: string, maxLength?: number) =>
      new Promise<string | undefined>((resolve) => {
        setText("");
        setAsked({ title, placeholder, ...(maxLength !== undefined ? { maxLength } : {}), resolve });
      }),
    [],
  );
  const finish = (answer: string | undefined) => {
    if (!asked) return;
    const { resolve } = asked;
    answers.hold(() => resolve(answer?.trim() || undefined));
    setAsked(undefined);
  };
  useEffect(() => {
    if (!asked) return;
    // The field is focused once the dialog has risen.
    const id = requestAnimationFrame(() => void input.current?.setFocus());
    return () => cancelAnimationFrame(id);
  }, [asked]);
  const dialog = (
    <AppDialog
      isOpen={asked !== undefined}
      title={asked?.title ?? ""}
      testId="conversation-name-dialog"
      onDismiss={() => {
        finish(undefined);
        answers.release();
      }}
      actions={
        <>
          <IonButton fill="clear" onClick={() => finish(undefined)} data-testid="name-dialog-cancel">
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => finish(text)} data-testid="name-dialog-create">
            Create
          </IonButton>
        </>
      }
    >
      <IonInput
        ref={input}
        fill="outline"
        autocapitalize="words"
        enterkeyhint="done"
        placeholder={asked?.placeholder}
        aria-label={asked?.placeholder ?? "Name"}
        {...(asked?.maxLength !== undefined ? { maxlength: asked.maxLength, counter: true } : {})}
        value={text}
        onIonInput={(e) => setText(String(e.detail.value ?? ""))}
        data-testid="name-dialog-input"
      />
    </AppDialog>
  );
  return [dialog, ask];
}
