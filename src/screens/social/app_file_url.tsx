import { useEffect, useState } from "react";
import type { Files } from "../../platform/files";
import { appFileRef } from "../../social/social_feed_service";

/** A file of the app's folders as an address an <img> or <video> can load; "broken" when it cannot be read. */
export function useAppFileUrl(files: Files, path: string | undefined): string | "broken" | undefined {
  const [url, setUrl] = useState<string | "broken" | undefined>(undefined);
  useEffect(() => {
    const ref = path ? appFileRef(path) : undefined;
    if (!ref) {
      setUrl(path ? "broken" : undefined);
      return;
    }
    let made: string | undefined;
    let live = true;
    files.readBytes(ref.folder, ref.path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => live && setUrl("broken"),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}
