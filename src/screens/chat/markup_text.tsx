import type { CSSProperties } from "react";
import { hasMarkupTags, type MarkupBaseStyle, parseMarkupSpans, styleForMarkupLevel } from "./inline_markup";

/**
 * A message text with its inline markup drawn as styled runs. Runs become text nodes in spans,
 * so a message can never inject markup of its own into the page.
 */
export function MarkupText({
  text,
  style,
  className,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  const base: CSSProperties = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", ...style };
  if (!hasMarkupTags(text)) {
    return (
      <span className={className} style={base}>
        {text}
      </span>
    );
  }
  const runs = parseMarkupSpans(text);
  return (
    <span className={className} style={base}>
      {runs.map((run, i) => (
        // Runs are rebuilt from the text on every render; their position is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={i} style={styleForMarkupLevel(run.level, base as MarkupBaseStyle) as CSSProperties}>
          {run.text}
        </span>
      ))}
    </span>
  );
}
