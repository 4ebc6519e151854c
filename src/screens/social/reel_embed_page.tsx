import { IonSpinner } from "@ionic/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { isAllowedEmbedNavigation, reelEmbedDocument } from "../../social/reel_rules";

/**
 * An outside reel's embed page in a sandboxed frame of its own (no access to the app's origin).
 * Links it follows are handed here: an allowed address loads in the frame, another web address
 * opens outside the app, and anything else is dropped.
 */
export function ReelEmbedPage(props: {
  html: string;
  baseAddress: string;
  openExternally: (url: string) => void;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);
  const [address, setAddress] = useState<string | undefined>();
  const doc = useMemo(
    () => reelEmbedDocument(props.html, props.baseAddress),
    [props.html, props.baseAddress],
  );
  const { baseAddress, openExternally } = props;
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.current?.contentWindow) return;
      const target = (e.data as { qvEmbedNavigate?: unknown } | null)?.qvEmbedNavigate;
      if (typeof target !== "string") return;
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        return;
      }
      if (isAllowedEmbedNavigation(url.href, baseAddress)) setAddress(url.href);
      // Only a web address goes outside; a data:, blob: or script address goes nowhere.
      else if (url.protocol === "https:" || url.protocol === "http:") openExternally(url.href);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [baseAddress, openExternally]);
  return (
    <>
      <iframe
        // A fresh frame for an allowed address: the embed document gives way to the site's page.
        key={address ?? "embed"}
        ref={frame}
        className="qv-reel-embed"
        title="Reel"
        data-testid="reel-embed"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        allow="autoplay; encrypted-media; fullscreen"
        {...(address ? { src: address } : { srcDoc: doc })}
        onLoad={() => setLoading(false)}
      />
      {loading ? (
        <div className="qv-reel-center">
          <IonSpinner style={{ color: "color-mix(in srgb, var(--qv-on-media) 54%, transparent)" }} />
        </div>
      ) : null}
    </>
  );
}
