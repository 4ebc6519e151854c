/*
 * Hosts the global wallpaper editor as a full page below a top bar. Because it passes embedded as
 * false, a finished save or reset answers with a snack bar and the page stays open, so no onClose
 * is needed.
 */
import { IonContent } from "@ionic/react";
import type { CSSProperties } from "react";
import { useAppStrings } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { ChatWallpaperEditor } from "./chat_wallpaper_editor";

/** "/settings/chat-wallpaper": the wallpaper of every thread that has none of its own. */
export default function ChatWallpaperSettingsPage(_props: ScreenProps) {
  const t = useAppStrings();
  const snackBar = useSnackBarHost();
  return (
    <>
      <BackHomeTopBar title={t.chatWallpaper} subtitle={t.chatWallpaperSubtitle} showBrandMark />
      <IonContent style={{ "--background": "transparent" } as CSSProperties}>
        <ChatWallpaperEditor scope="global" embedded={false} snackBar={snackBar} />
      </IonContent>
    </>
  );
}
