import { useCallback } from "react";
import { useRoute } from "../../nav";
import { useMounted } from "../../widgets/common";

/**
 * Whether the calling screen is still shown: mounted, and its route (if any) not closing. Actions
 * check it after every wait so that results for a closed screen are dropped.
 */
export function useShown(): () => boolean {
  const mounted = useMounted();
  const route = useRoute();
  return useCallback(() => mounted.current && (route === null || route.isActive()), [mounted, route]);
}
