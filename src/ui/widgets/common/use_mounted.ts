import { useEffect, useRef, type RefObject } from "react";

/**
 * A ref that is true while the calling component is shown; actions check it after every wait so
 * that results for a closed screen are dropped.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
