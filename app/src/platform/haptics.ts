import { Haptics, ImpactStyle } from '@capacitor/haptics';

export interface HapticsImpl {
  medium(): void;
}

let impl: HapticsImpl = {
  medium() {
    void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  },
};

export const haptics = {
  medium(): void {
    impl.medium();
  },
  use(next: HapticsImpl): void {
    impl = next;
  },
};
