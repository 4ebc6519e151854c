/** Calls `listener` each time the browser says the network is back; answers how to stop. */
export function onNetworkOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
