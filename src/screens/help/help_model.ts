import {
  bestHelpGuide,
  formatHelpAnswer,
  groupGuidesByCategory,
  type HelpGuide,
  matchHelpGuides,
} from "../../assistant/help_guides";

// What the Help screen shows for a query: every guide by category while it is blank, else the
// answer from the best guide and up to four related ones.

export const HELP_SEARCH_HINT = "Ask how to use a feature…";
export const HELP_NO_MATCH =
  "No guide matched that. Try a feature name like “townhall”, “walkie talkie”, “offline”, “notes” or “backup”.";
const MAX_RELATED = 4;

export type HelpView =
  | { readonly kind: "browse"; readonly categories: ReadonlyArray<readonly [string, readonly HelpGuide[]]> }
  | { readonly kind: "noMatch" }
  | {
      readonly kind: "answer";
      readonly answer: string;
      readonly best: HelpGuide;
      readonly related: readonly HelpGuide[];
    };

export function helpView(query: string): HelpView {
  if (query.trim() === "") return { kind: "browse", categories: [...groupGuidesByCategory()] };
  const matches = matchHelpGuides(query);
  const best = bestHelpGuide(query);
  if (!best) return { kind: "noMatch" };
  return {
    kind: "answer",
    answer: formatHelpAnswer(query),
    best,
    related: matches.slice(1, 1 + MAX_RELATED),
  };
}

/** The guide's own page. */
export function helpGuideRoute(guide: HelpGuide): string {
  return `/help/${encodeURIComponent(guide.id)}`;
}
