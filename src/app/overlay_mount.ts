import { useCallback, useState } from "react";

/**
 * Whether an overlay belongs in the tree: from the moment it opens until it has finished going
 * away. A closed overlay that stays mounted still builds its element at start, so the root's
 * sheets come into being only when they are asked for. Call `gone` from the overlay's
 * did-dismiss handler.
 */
export function useMountedWhileOpen(isOpen: boolean): { mounted: boolean; gone: () => void } {
  const [shown, setShown] = useState(isOpen);
  if (isOpen && !shown) setShown(true);
  const gone = useCallback(() => setShown(false), []);
  return { mounted: isOpen || shown, gone };
}
