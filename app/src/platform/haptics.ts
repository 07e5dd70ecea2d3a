/*
 * Triggers a medium impact through Capacitor's Haptics plugin; callers neither wait for it nor see
 * a rejection.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { slot } from './slot';

export interface HapticsImpl {
  medium(): void;
}

const capacitorHaptics: HapticsImpl = {
  medium() {
    void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  },
};

export const haptics = slot<HapticsImpl>(() => capacitorHaptics);
