/*
 * Runs the web wake lock against the browser's own `navigator.wakeLock`: holding and releasing,
 * asking again after a lost lock, and overlapping calls. `watchRequests` collects the real locks,
 * so a test can count requests or release a lock without the class knowing. The page must really
 * be visible, since only the event is simulated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebKeepAwake } from './keep_awake';

const POLL = { timeout: 5000 };

afterEach(() => vi.restoreAllMocks());

/** Passes requests on to the browser and keeps the locks it hands out. */
function watchRequests(): WakeLockSentinel[] {
  const locks: WakeLockSentinel[] = [];
  // Bound before the spy is installed, so the mock reaches the real method instead of itself.
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  vi.spyOn(navigator.wakeLock, 'request').mockImplementation(async (type) => {
    const lock = await request(type);
    locks.push(lock);
    return lock;
  });
  return locks;
}

const becameVisible = () => document.dispatchEvent(new Event('visibilitychange'));

describe('the web screen wake lock', () => {
  it('holds a screen wake lock until the screen may sleep again', async () => {
    const screen = new WebKeepAwake();
    const locks = watchRequests();
    await screen.keepAwake();
    expect(screen.held).toBe(true);
    expect(locks.map((l) => l.type)).toEqual(['screen']);
    await screen.allowSleep();
    expect(screen.held).toBe(false);
    expect(locks[0].released).toBe(true);
  });

  it('asks again when the page becomes visible after the browser dropped the lock', async () => {
    const screen = new WebKeepAwake();
    const locks = watchRequests();
    await screen.keepAwake();
    // The browser drops the lock whenever the page is hidden.
    await locks[0].release();
    expect(screen.held).toBe(false);
    becameVisible();
    await expect.poll(() => screen.held, POLL).toBe(true);
    expect(locks).toHaveLength(2);
    becameVisible();
    expect(locks).toHaveLength(2);
    await screen.allowSleep();
    becameVisible();
    // Gives a stray request time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(locks).toHaveLength(2);
    expect(screen.held).toBe(false);
  });

  it('lets the latest wish win when calls overlap', async () => {
    const screen = new WebKeepAwake();
    const locks = watchRequests();
    const first = screen.keepAwake();
    // The wish is withdrawn while the request is pending, so the lock is released once granted.
    const sleep = screen.allowSleep();
    await Promise.all([first, sleep]);
    expect(screen.held).toBe(false);
    expect(locks.every((l) => l.released)).toBe(true);
    void screen.keepAwake();
    const again = screen.allowSleep();
    // Wanted again while `allowSleep` still waits for the shared request, so the lock stays.
    await screen.keepAwake();
    await again;
    expect(screen.held).toBe(true);
    await screen.allowSleep();
  });
});
