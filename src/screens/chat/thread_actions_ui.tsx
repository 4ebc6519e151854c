import { type AlertInput, IonAlert } from "@ionic/react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { LocalMessage } from "../../chat/local_message";
import type { ReportReason } from "../../chat/report_reasons";
import type { ThreadRecord } from "../../chat/thread_record";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { BlockChoiceSheet } from "./chats_tab_actions";
import type { MessageMenuCode, MessageMenuEntry } from "./message_actions_rules";
import { MessageActionsSheet } from "./message_actions_sheet";
import { ReportSheet } from "./report_sheet";
import type { GroupInfoChoice, LiveShareChoice, ThreadActionsUi } from "./thread_actions_model";
import { DisappearingTimerSheet, GroupInfoSheet, LiveShareDurationSheet } from "./thread_settings_sheets";
import type { LanPeerTarget } from "./transport_status_lan_peer_sheet";

type Open =
  | {
      kind: "menu";
      entries: readonly MessageMenuEntry[];
      speaking: boolean;
      resolve: (v: MessageMenuCode | undefined) => void;
    }
  | { kind: "edit"; body: string; resolve: (v: string | undefined) => void }
  | {
      kind: "report";
      submit: (r: ReportReason, n: string) => Promise<boolean>;
      resolve: (v: boolean | undefined) => void;
    }
  | { kind: "timer"; seconds: number | undefined; resolve: (v: number | undefined) => void }
  | { kind: "group"; thread: ThreadRecord; resolve: (v: GroupInfoChoice | undefined) => void }
  | { kind: "phone"; resolve: (v: string | undefined) => void }
  | { kind: "leave"; title: string; resolve: (v: boolean) => void }
  | {
      kind: "block";
      thread: ThreadRecord;
      blocked: boolean;
      resolve: (v: "block" | "unblock" | undefined) => void;
    }
  | { kind: "duration"; resolve: (v: LiveShareChoice | undefined) => void };

type Kind = Open["kind"];
type Answer<K extends Kind> = Parameters<Extract<Open, { kind: K }>["resolve"]>[0];

/** What a request answers when it is dismissed, or when the screen goes while it is open. */
const DISMISSED: { [K in Kind]: Answer<K> } = {
  menu: undefined,
  edit: undefined,
  report: undefined,
  timer: undefined,
  group: undefined,
  phone: undefined,
  leave: false,
  block: undefined,
  duration: undefined,
};

/**
 * The thread screen's sheets and dialogs for its actions: `element` goes into the screen, `ui`
 * asks them one at a time. Each request answers once; the one still open when the screen goes
 * answers as dismissed.
 */
// One list for the life of the screen: a new list would reset what the user typed.
const MEMBER_PHONE_INPUTS: AlertInput[] = [
  {
    name: "phone",
    type: "tel",
    label: "Phone number",
    placeholder: "+923001234567",
    attributes: { "data-testid": "add-member-input", autofocus: true },
  },
];

export function useThreadActionsUi(showLanPeer: (target: LanPeerTarget) => void): {
  ui: ThreadActionsUi;
  element: ReactNode;
} {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const openRef = useRef<Open | undefined>(undefined);
  const mounted = useRef(true);
  const answers = useAnswerAfterClose();
  const lanRef = useRef(showLanPeer);
  lanRef.current = showLanPeer;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once; answers is stable
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      answers.release();
      const pending = openRef.current;
      openRef.current = undefined;
      if (pending) (pending.resolve as (v: unknown) => void)(DISMISSED[pending.kind]);
    };
  }, []);

  const ui = useMemo<ThreadActionsUi>(() => {
    function ask<K extends Kind>(request: Omit<Extract<Open, { kind: K }>, "resolve">): Promise<Answer<K>> {
      return new Promise((resolve) => {
        // A new request dismisses the one before it.
        const before = openRef.current;
        if (before) (before.resolve as (v: unknown) => void)(DISMISSED[before.kind]);
        const next = { ...request, resolve } as unknown as Open;
        openRef.current = next;
        if (mounted.current) setOpen(next);
        else resolve(DISMISSED[request.kind as K]);
      });
    }
    return {
      showMessageMenu: (_m: LocalMessage, entries, speaking) =>
        ask<"menu">({ kind: "menu", entries, speaking }),
      askEditText: (m) => ask<"edit">({ kind: "edit", body: m.body }),
      showReportSheet: (submit) => ask<"report">({ kind: "report", submit }),
      askDisappearingSeconds: (seconds) => ask<"timer">({ kind: "timer", seconds }),
      showGroupInfoSheet: (thread) => ask<"group">({ kind: "group", thread }),
      askMemberPhone: () => ask<"phone">({ kind: "phone" }),
      confirmLeave: (title) => ask<"leave">({ kind: "leave", title }),
      showLanPeerDialog: (target) => lanRef.current(target),
      askBlockChoice: (thread, blocked) => ask<"block">({ kind: "block", thread, blocked }),
      askLiveShareDuration: () => ask<"duration">({ kind: "duration" }),
    };
  }, []);

  /**
   * The first answer wins and is handed back once its sheet has closed (the sheet's own dismissal
   * that follows it), so a reply's composer or the next page gets the focus and the typing.
   */
  function answer<K extends Kind>(kind: K, value: Answer<K>): void {
    const current = openRef.current;
    if (current?.kind !== kind) {
      answers.release();
      return;
    }
    openRef.current = undefined;
    setOpen(undefined);
    answers.hold(() => (current.resolve as (v: Answer<K>) => void)(value));
  }

  // One request object per open sheet: the report sheet clears its choice when its request
  // changes, so a fresh object on each render of the thread (typing, new messages) would wipe it.
  const reportRequest = useMemo(
    () => (open?.kind === "report" ? { kind: "message", submit: open.submit } : undefined),
    [open],
  );

  // The alert takes a new inputs list as a new form and puts the field back to its first value,
  // so the list changes only with the request: the thread redrawing (a reaction, a new message)
  // while the user edits must keep what they typed.
  const editBody = open?.kind === "edit" ? open.body : undefined;
  const editInputs = useMemo<AlertInput[]>(
    () => [
      {
        name: "body",
        type: "textarea",
        value: editBody ?? "",
        attributes: { "data-testid": "edit-message-input", autofocus: true },
      },
    ],
    [editBody],
  );

  const element = (
    <>
      <MessageActionsSheet
        request={open?.kind === "menu" ? open : undefined}
        onClose={(code) => answer("menu", code)}
      />
      <ReportSheet request={reportRequest} onClose={(result) => answer("report", result)} />
      <DisappearingTimerSheet
        current={open?.kind === "timer" ? { seconds: open.seconds } : undefined}
        onClose={(seconds) => answer("timer", seconds)}
      />
      <GroupInfoSheet
        thread={open?.kind === "group" ? open.thread : undefined}
        onClose={(c) => answer("group", c)}
      />
      <LiveShareDurationSheet isOpen={open?.kind === "duration"} onClose={(c) => answer("duration", c)} />
      <BlockChoiceSheet
        choice={open?.kind === "block" ? { thread: open.thread, blocked: open.blocked } : undefined}
        onClose={(c) => answer("block", c)}
      />
      <IonAlert
        isOpen={open?.kind === "edit"}
        header="Edit message"
        inputs={editInputs}
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => answer("edit", undefined) },
          { text: "Save", handler: (v: { body?: string }) => answer("edit", (v?.body ?? "").trim()) },
        ]}
        onDidDismiss={() => answer("edit", undefined)}
      />
      <IonAlert
        isOpen={open?.kind === "phone"}
        header="Add member"
        inputs={MEMBER_PHONE_INPUTS}
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => answer("phone", undefined) },
          { text: "Add", handler: (v: { phone?: string }) => answer("phone", (v?.phone ?? "").trim()) },
        ]}
        onDidDismiss={() => answer("phone", undefined)}
      />
      <IonAlert
        isOpen={open?.kind === "leave"}
        header="Leave group?"
        message={open?.kind === "leave" ? `You will stop receiving messages from ${open.title}.` : ""}
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => answer("leave", false) },
          {
            text: "Leave",
            role: "destructive",
            cssClass: "qv-alert-danger",
            handler: () => answer("leave", true),
          },
        ]}
        onDidDismiss={() => answer("leave", false)}
      />
    </>
  );
  return { ui, element };
}
