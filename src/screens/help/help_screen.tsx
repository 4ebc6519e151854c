/*
 * Draws a search field and, under it, one of three bodies chosen by helpView: all guides by
 * category, a no-match text, or an answer with related guides. The typed query is the only state,
 * and the view is worked out from it on each render. Guide cards and the answer's button lead to a
 * guide's page through the same navigator call.
 */
import { IonCard, IonCardContent, IonContent, IonIcon, IonSearchbar } from "@ionic/react";
import { chevronForward, helpCircleOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import type { HelpGuide } from "../../assistant/help_guides";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { HELP_NO_MATCH, HELP_SEARCH_HINT, helpGuideRoute, helpView } from "./help_model";

/**
 * The four properties work only together to cut the text after four lines. `as const` keeps
 * "vertical" a literal type; widened to string it would not fit React's style type.
 */
const clamp4 = {
  display: "-webkit-box",
  WebkitLineClamp: 4,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * Serves both the category lists and the related guides. It hands its guide to onOpen, so the
 * parent can pass one function to all cards.
 */
function GuideCard({ guide, onOpen }: { guide: HelpGuide; onOpen: (g: HelpGuide) => void }) {
  return (
    <IonCard
      button
      onClick={() => onOpen(guide)}
      data-testid={`help-guide-${guide.id}`}
      style={{ margin: "6px 0" }}
    >
      <IonCardContent style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 600, color: "var(--ion-text-color)" }}>{guide.title}</div>
          <div style={clamp4}>{guide.summary}</div>
        </div>
        <IonIcon icon={chevronForward} flipRtl aria-hidden="true" />
      </IonCardContent>
    </IonCard>
  );
}

/** "/help": every guide by category, or the answer to what the user typed — all offline. */
export default function HelpScreen(_props: ScreenProps) {
  const navigator = useAppScope().read(appNavigatorProvider);
  // Kept exactly as typed, since it is also the field's value; helpView does the trimming for its
  // blank check, so three spaces still show the categories.
  const [query, setQuery] = useState("");
  // Derived, not stored, so it can't fall out of step with the query. With the search field's
  // debounce at 0, each input event gives a new view.
  const view = helpView(query);
  // helpGuideRoute encodes the id, so one such as "a/b" stays a single path segment:
  // "/help/a%2Fb".
  const open = (guide: HelpGuide) => navigator.push(helpGuideRoute(guide));
  // The clear button follows the same blank test as the browse view, and a missing input value
  // counts as an empty query. The answer is drawn with pre-line so that its line breaks survive,
  // and the Related heading appears only when there are guides to list.
  return (
    <>
      <BackHomeTopBar title="Help" />
      <IonContent>
        <div style={{ padding: "8px 12px 24px" }}>
          <IonSearchbar
            value={query}
            placeholder={HELP_SEARCH_HINT}
            searchIcon={helpCircleOutline}
            enterkeyhint="search"
            showClearButton={query.trim() === "" ? "never" : "always"}
            debounce={0}
            onIonInput={(e) => setQuery(e.detail.value ?? "")}
            onIonClear={() => setQuery("")}
            data-testid="help-search"
          />
          {view.kind === "browse"
            ? view.categories.map(([category, guides]) => (
                <section key={category}>
                  <h3 style={{ margin: "16px 4px 4px", fontSize: 15 }}>{category}</h3>
                  {guides.map((g) => (
                    <GuideCard key={g.id} guide={g} onOpen={open} />
                  ))}
                </section>
              ))
            : null}
          {view.kind === "noMatch" ? (
            <p style={{ textAlign: "center", padding: 24 }} data-testid="help-no-match">
              {HELP_NO_MATCH}
            </p>
          ) : null}
          {view.kind === "answer" ? (
            <>
              <IonCard style={{ margin: "6px 0" }} data-testid="help-answer">
                <IonCardContent>
                  <div style={{ fontSize: 11, fontWeight: 700, marginBottom: 6 }}>Answer</div>
                  <div style={{ whiteSpace: "pre-line", color: "var(--ion-text-color)" }}>{view.answer}</div>
                  <div style={{ display: "flex", justifyContent: "flex-end" }}>
                    <button
                      type="button"
                      className="qv-text-button"
                      onClick={() => open(view.best)}
                      style={{
                        background: "none",
                        border: "none",
                        color: "var(--ion-color-primary)",
                        padding: 8,
                      }}
                    >
                      Open full guide
                    </button>
                  </div>
                </IonCardContent>
              </IonCard>
              {view.related.length > 0 ? (
                <>
                  <h3 style={{ margin: "16px 4px 4px", fontSize: 15 }}>Related</h3>
                  {view.related.map((g) => (
                    <GuideCard key={g.id} guide={g} onOpen={open} />
                  ))}
                </>
              ) : null}
            </>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
