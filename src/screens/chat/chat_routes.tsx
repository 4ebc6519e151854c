/*
 * Connects the thread screen to the app's services for one route. It builds the screen's
 * dependencies from the app scope, provides the upload loader and upload actions through context,
 * and then picks the screen by what the navigation carried. The briefing and summary sheets are
 * rendered beside the screen, inside the same providers, while the screen gets just the functions
 * that open them.
 */
import { useMemo } from "react";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { chatApiProvider, chatMessageServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { threadScreenDeps, threadUploadActions } from "../../app/wiring/chat_screens";
import { useCallBriefingSheet } from "../calls/call_briefing_sheet";
import { useMeetingSummarySheet } from "../rooms/meeting_summary_sheet";
import { ChatOpenScreen, ChatThreadScreen } from "./thread_screen";
import { UploadActionsContext, UploadLoaderContext } from "./upload_loader";

/** "/chat/:id": the thread screen at once when the navigation carried the thread, else after its load. */
export function ThreadRoute({ args }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const briefing = useCallBriefingSheet();
  // Taken out of the hook's result so that env depends on the function itself; a new result object
  // holding the same function does not rebuild env.
  const showBriefing = briefing.show;
  const summary = useMeetingSummarySheet(snackBar);
  const openSummary = summary.open;
  const env = useMemo(
    () =>
      threadScreenDeps(scope, {
        snackBar,
        showCallBriefingSheet: showBriefing,
        openMeetingSummarySheet: openSummary,
      }),
    [scope, snackBar, showBriefing, openSummary],
  );
  const service = scope.read(chatMessageServiceProvider);
  // The arrow keeps the call bound to the service, and the memo keeps one function per service, so
  // effects that depend on it need not run again on each render.
  const loadChatThread = useMemo(() => (id: string) => service.loadChatThread(id), [service]);
  const chatApi = scope.read(chatApiProvider);
  const loadUpload = useMemo(() => (path: string) => chatApi.fetchUpload(path), [chatApi]);
  const uploadActions = useMemo(() => threadUploadActions(scope), [scope]);
  const given = argsOf("/chat/:id", args);
  return (
    <UploadLoaderContext.Provider value={loadUpload}>
      <UploadActionsContext.Provider value={uploadActions}>
        {"thread" in given ? (
          <ChatThreadScreen thread={given.thread} env={env} />
        ) : (
          <ChatOpenScreen threadId={given.threadId} loadChatThread={loadChatThread} env={env} />
        )}
        {briefing.element}
        {summary.element}
      </UploadActionsContext.Provider>
    </UploadLoaderContext.Provider>
  );
}
