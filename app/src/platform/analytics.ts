import { slot } from './slot';

// Usage analytics: started with the two application keys and the channel.
// No analytics SDK is part of this build, so nothing is recorded.

export interface Analytics {
  /**
   * Starts recording. The start-up runs again after every login, so an
   * implementation starts its SDK at the first call and ignores the later ones.
   */
  start(options: { androidKey: string; iosKey: string; channel: string }): Promise<void>;
}

export const analytics = slot<Analytics>(() => ({ async start() {} }));
