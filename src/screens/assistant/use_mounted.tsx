import { useEffect, useRef } from "react";

/** A ref that reads false once the component is gone: late results show nothing. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
