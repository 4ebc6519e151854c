import { createContext, useContext, useEffect, useState } from "react";

/** Fetches one of the backend's uploads with the user's credentials. */
export type UploadLoader = (path: string) => Promise<{ bytes: Uint8Array; contentType: string }>;

/**
 * The backend serves an upload only to the people it was shared with, so a bubble cannot point
 * an <img> at it: it fetches the bytes with the user's credentials and shows them from an
 * object URL of its own.
 */
export const UploadLoaderContext = createContext<UploadLoader | undefined>(undefined);

export function useUploadLoader(): UploadLoader | undefined {
  return useContext(UploadLoaderContext);
}

export async function uploadObjectUrl(load: UploadLoader, path: string): Promise<string> {
  const { bytes, contentType } = await load(path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
}

/** The object URL of an upload, loaded when shown and released when the bubble goes. */
export function useUploadObjectUrl(
  load: UploadLoader | undefined,
  path: string | undefined,
): { url?: string; failed: boolean } {
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    if (!load || !path) return;
    let alive = true;
    let made: string | undefined;
    uploadObjectUrl(load, path).then(
      (url) => {
        made = url;
        if (alive) setState({ url, failed: false });
        else URL.revokeObjectURL(url);
      },
      () => {
        if (alive) setState({ failed: true });
      },
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [load, path]);
  return state;
}

/** What a bubble does with an upload beyond showing it: ask its size, and hand a file to another app. */
export interface UploadActions {
  /** The upload's size in bytes, or undefined when the backend does not say. */
  sizeOf(path: string): Promise<number | undefined>;
  /** Opens a file's address (the page's own object URL of its bytes) in another app. */
  launch(url: string): Promise<void>;
}

export const UploadActionsContext = createContext<UploadActions | undefined>(undefined);

export function useUploadActions(): UploadActions | undefined {
  return useContext(UploadActionsContext);
}

/** The upload's size, asked once when the bubble shows. */
export function useUploadSize(
  actions: UploadActions | undefined,
  path: string | undefined,
): number | undefined {
  const [size, setSize] = useState<number | undefined>();
  useEffect(() => {
    if (!actions || !path) return;
    let alive = true;
    void actions.sizeOf(path).then((n) => {
      if (alive) setSize(n);
    });
    return () => {
      alive = false;
    };
  }, [actions, path]);
  return size;
}
