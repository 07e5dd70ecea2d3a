import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen that started a flow is still shown; flows check it between their steps. */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
