/*
 * Mounts the whole app in a browser and checks the tab shell's header spacing and its
 * login-expired dialog. Stored values are written before the first render because start-up reads
 * from storage. The shell appears only after a delayed, asynchronous start, so the tests poll for
 * elements instead of expecting them at once.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { LoginController } from '../../controllers/login_controller';
import { registry } from '../../utils/registry';
import { MyApp } from '../my_app';

/**
 * An alert that is closed may still be in the document, marked overlay-hidden, so matching the
 * title alone could find a dismissed one.
 */
function alertTitled(title: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-alert')).find(
    (a) =>
      a.querySelector('.alert-title')?.textContent === title &&
      !a.classList.contains('overlay-hidden'),
  );
}

describe('tab shell', () => {
  beforeAll(() => {
    setupIonicReact({ mode: 'ios', innerHTMLTemplatesEnabled: true });
    // The key prefix is the one Capacitor's web storage puts before its own keys.
    localStorage.setItem(
      'CapacitorStorage.count_list',
      JSON.stringify({ installation_time: 'String' }),
    );
    localStorage.setItem('CapacitorStorage.installation_time', '2024-03-07T15:04:05.000');
  });

  it('the home header stands right under the app bar, 10 from the sides and 5 above the list', async () => {
    const screen = await render(<MyApp />);
    await expect.poll(() => document.querySelector('.home-header'), { timeout: 5000 }).toBeTruthy();
    expect(getComputedStyle(document.querySelector('.home-header')!).margin).toBe('0px 10px 5px');
    await screen.unmount();
  });

  it('offers to log in again once per login holder', async () => {
    const screen = await render(<MyApp />);
    await expect
      .poll(() => document.querySelectorAll('.tab-bar-item').length, { timeout: 5000 })
      .toBe(3);
    const controller = registry.find(LoginController)!;
    controller.loginExpired = true;
    await expect.poll(() => alertTitled('下线提示'), { timeout: 5000 }).toBeTruthy();
    expect(alertTitled('下线提示')!.textContent).toContain(
      '您的登录已过期，或账号已在其它设备上登录，请重新登录',
    );
    const later = Array.from(alertTitled('下线提示')!.querySelectorAll('button')).find(
      (b) => b.textContent === '稍后再说',
    )!;
    later.click();
    await expect.poll(() => alertTitled('下线提示'), { timeout: 5000 }).toBeUndefined();

    // Writing true over true is not the change from false that the shell's subscriber waits for.
    // The pause below gives an unwanted second dialog time to appear.
    controller.loginExpired = true;
    await new Promise((r) => setTimeout(r, 400));
    expect(alertTitled('下线提示')).toBeUndefined();
    expect(document.querySelector('.tab-bar-item.selected')?.textContent).toBe('功课');
    await screen.unmount();
  });
});
