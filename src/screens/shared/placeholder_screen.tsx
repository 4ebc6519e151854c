/*
 * Renders a page from the route, title and arguments it is handed, with a back button labelled
 * from the toolkit's strings. Each defined argument becomes a row whose value is turned into text
 * by `shown`.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useToolkitStrings } from "../../app/app_root_context";
import type { ScreenProps } from "../../app/screen_props";

function shown(value: unknown): string {
  // Strings appear without JSON quotes; an empty one is drawn as two quote marks so its row does
  // not look blank.
  if (typeof value === "string") return value === "" ? '""' : value;
  try {
    // JSON.stringify gives undefined for a function or a symbol, and throws on a cycle or a
    // BigInt; String covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Stands in for a screen that is still to be built: its name and the arguments it was given. */
export default function PlaceholderPage({ route, title, args }: ScreenProps) {
  // { id: "7", tab: undefined } gives one row, for id; a null stays and reads "null".
  const entries = Object.entries(args).filter(([, v]) => v !== undefined);
  const notFound = route.path === "*";
  const toolkit = useToolkitStrings();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label={toolkit.backButton} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="placeholder-page" data-route={route.path}>
          <IonList lines="full">
            <IonListHeader>
              <IonLabel>
                {notFound ? "There is no screen at this address." : "This screen is on its way."}
              </IonLabel>
            </IonListHeader>
            {entries.map(([key, value]) => (
              <IonItem key={key}>
                <IonLabel>{key}</IonLabel>
                <IonNote slot="end" data-arg={key}>
                  {shown(value)}
                </IonNote>
              </IonItem>
            ))}
          </IonList>
        </div>
      </IonContent>
    </>
  );
}
