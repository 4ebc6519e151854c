/*
 * Loads a note's picture from app storage and shows it through a temporary object URL, which is
 * released when the picture changes or leaves the screen. The hook reports loading, ready or
 * broken, and the component draws an empty box, the image or a mark of the same style for these.
 */
import { IonIcon } from "@ionic/react";
import { imageOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useState } from "react";
import { noteImageRef } from "../../notes/notes_store";
import type { Files } from "../../platform/files";

/** The picture file of a note as an address an <img> can show; "broken" when it cannot be read. */
export function useNotePicture(files: Files, path: string | undefined): string | "broken" | undefined {
  const [url, setUrl] = useState<string | "broken" | undefined>(undefined);
  useEffect(() => {
    const ref = noteImageRef(path);
    // No usable reference: a path that is set but not recognised counts as broken, while a missing
    // path just means no picture.
    if (!ref) {
      setUrl(path ? "broken" : undefined);
      return;
    }
    let made: string | undefined;
    // Guards against a read that finishes after the cleanup: no URL is made then, since nothing
    // would be left to revoke it.
    let live = true;
    files.readBytes(ref.folder, ref.path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => live && setUrl("broken"),
    );
    // Runs before the effect repeats and on unmount. An object URL keeps its bytes in memory until
    // it is revoked.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}

/** A note's picture, or a broken-image mark in its place. */
export function NotePicture(props: { files: Files; path: string; style: CSSProperties; testId: string }) {
  const url = useNotePicture(props.files, props.path);
  // Covers a file that was read but that the browser cannot show as an image; a failed read
  // arrives as "broken" instead.
  const [failed, setFailed] = useState(false);
  if (url === "broken" || failed) {
    return (
      <div
        style={{
          ...props.style,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "var(--ion-color-light)",
        }}
        data-testid={`${props.testId}-broken`}
      >
        <IonIcon icon={imageOutline} color="medium" style={{ fontSize: 28 }} aria-hidden="true" />
      </div>
    );
  }
  // Still loading: the box takes the same style, so the layout does not jump when the image
  // appears.
  if (!url) return <div style={props.style} />;
  return (
    <img
      src={url}
      alt=""
      style={{ ...props.style, objectFit: "cover" }}
      onError={() => setFailed(true)}
      data-testid={props.testId}
    />
  );
}
