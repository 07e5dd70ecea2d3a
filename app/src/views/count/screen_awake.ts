import { useEffect } from 'react';
import type { CounterController } from '../../controllers/counter_controller';
import { keepAwake, type KeepAwakeImpl } from '../../platform/keep_awake';

/**
 * Keeps the screen on while the setting "计数时屏幕常亮" is on, following the
 * setting as it changes; the returned function lets the screen sleep again.
 */
export function holdScreenAwake(
  counter: CounterController,
  impl: KeepAwakeImpl = keepAwake.impl,
): () => void {
  let awake = false;
  const follow = (on: boolean) => {
    if (on === awake) return;
    awake = on;
    const change = on ? impl.keepAwake() : impl.allowSleep();
    change.catch((e: unknown) => console.log(e instanceof Error ? e.message : String(e)));
  };
  follow(counter.keep_awake);
  const unsubscribe = counter.subscribe((state) => follow(state.keep_awake));
  return () => {
    unsubscribe();
    follow(false);
  };
}

/** The count page's hold on the screen: from its opening until it closes. */
export function useScreenAwake(counter: CounterController): void {
  useEffect(() => holdScreenAwake(counter), [counter]);
}
