import { lazy, Suspense, useEffect } from "react";
import { useStore } from "zustand";
import { useAppScope } from "./app_root_context";
import type { VemoLanguageOption } from "./language_option";
import { LanguagePickerRequests } from "./language_picker_requests";
import { useMountedWhileOpen } from "./overlay_mount";
import { type ProviderScope, provider } from "./providers";

// The sheet, and the toolkit's elements it draws, load when it is first asked for.
const LanguagePicker = lazy(() =>
  import("./language_picker_sheet").then((m) => ({ default: m.LanguagePicker })),
);

export const languagePickerRequestsProvider = provider(
  "languagePickerRequests",
  () => new LanguagePickerRequests(),
);

/**
 * Opens the language picker over the current screen. When the user taps an option it is stored
 * (`setLanguageOption`) and the app switches to it before this resolves with it; closing the
 * sheet otherwise resolves with undefined and changes nothing. A failed write rejects.
 */
export function pickLanguageOption(scope: ProviderScope): Promise<VemoLanguageOption | undefined> {
  return scope.read(languagePickerRequestsProvider).request();
}

/** Where `pickLanguageOption` shows its sheet; the root view mounts it once. */
export function LanguagePickerHost() {
  const requests = useAppScope().read(languagePickerRequestsProvider);
  const { open } = useStore(requests.store);
  useEffect(() => requests.attachHost(), [requests]);
  const sheet = useMountedWhileOpen(open);
  if (!sheet.mounted) return null;
  return (
    <Suspense fallback={null}>
      <LanguagePicker
        isOpen={open}
        onClose={(choice) => {
          if (choice === undefined) sheet.gone();
          requests.closed(choice);
        }}
      />
    </Suspense>
  );
}
