// Usage analytics: started once with the two application keys and the channel.
// No analytics SDK is part of this build, so nothing is recorded.

export interface Analytics {
  start(options: { androidKey: string; iosKey: string; channel: string }): Promise<void>;
}

let started = false;

let impl: Analytics = {
  async start() {},
};

export const analytics = {
  async start(options: { androidKey: string; iosKey: string; channel: string }): Promise<void> {
    if (started) return;
    started = true;
    await impl.start(options);
  },
  use(next: Analytics): void {
    impl = next;
    started = false;
  },
};
