/*
 * Drives the account flows in a real browser against a companion server: SMS login, WeChat login
 * with phone binding, profile edits, logout, account closure and a revoked login. The tests start
 * from the shell's 我的 tab, either logged out or through a helper that logs in and reloads. Each
 * takes a freshly made phone number, because the server limits how often one phone may get a code.
 * Where a test needs a second code for the same phone, it first lifts that limit on the server,
 * and where the page's own countdown is in the way, it reloads too.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { repoRoot } from '../env';
import { test, expect, type CompanionServer } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { HomePage } from '../pages/home_page';
import { LoginPageModel } from '../pages/login_page';
import { MyPageModel, toast } from '../pages/my_page';
import { Practitioner } from '../pages/practice_server';
import { ShellPage } from '../pages/shell_page';
import '../pages/wechat_fake';

// Our own picture, used as the photo a user picks from the album.
const PHOTO = join(repoRoot, 'app', 'public', 'assets', 'images', '360.png');

/** Phones are new per test: the server allows one code a minute per phone. */
let serial = 0;
/**
 * Builds 11 digits: 139, seven digits of the millisecond clock, and one serial digit. A clock
 * remainder of 42317 with serial 3 gives 13900423173. The serial keeps two numbers made within the
 * same millisecond apart, for up to ten of them.
 */
const newPhone = () => `139${String(Date.now() % 1e7).padStart(7, '0')}${serial++ % 10}`;

async function startOnMy(page: Page): Promise<MyPageModel> {
  await new ShellPage(page).start();
  const my = new MyPageModel(page);
  await my.open();
  return my;
}

/**
 * Logged in on "我的". The page is then loaded anew, as after a restart, so the
 * resend countdown of the login does not hold up the next code.
 */
async function loggedIn(page: Page, server: CompanionServer, phone: string): Promise<MyPageModel> {
  const my = await startOnMy(page);
  await LoginPageModel.loginBySms(page, server, phone);
  await page.reload();
  await my.open();
  // Waits until the reloaded page shows an account again, so that no test goes on while it still
  // reads 未登录.
  await expect(my.nickname).not.toHaveText('未登录');
  return my;
}

/** Requests the page sent to one API path. */
function watchRequests(page: Page, path: string): string[] {
  // The array is handed back at once and grows as requests go out. Call this before the action to
  // be watched and read the array afterwards.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/' + path)) seen.push(request.url());
  });
  return seen;
}

test.describe('account', () => {
  test('logging in by SMS from 我的: the agreement first, then the account with its days and points', async ({
    page,
    server,
  }) => {
    const phone = newPhone();
    const my = await startOnMy(page);
    await expect(my.nickname).toHaveText('未登录');
    await expect(my.days).toHaveText('Veltrin已陪伴您1天');
    await expect(my.avatar).toHaveAttribute('src', 'assets/images/360.png');
    // Watching starts before the login page opens, so both the cancelled and the agreed submit are
    // covered.
    const logins = watchRequests(page, 'user/login/sms');

    await my.profile.click();
    const login = new LoginPageModel(page);
    await expect(login.submit).toHaveAttribute('disabled', '');
    // This test never marks WeChat as installed, and the page then offers no third-party login.
    await expect(login.wechatButton).toHaveCount(0);
    await expect(login.root).not.toContainText('第三方登录');
    // Seven digits are refused with a toast, and the button keeps its label instead of starting a
    // countdown, so the right number can be sent for straight away.
    await login.phone.fill('1380000');
    await login.sendButton.click();
    await expect(toast(page, '手机号不正确')).toBeVisible();
    await expect(login.sendButton).toHaveText('发送验证码');

    await login.enterPhoneAndCode(server, phone);
    await expect(login.submit).not.toHaveAttribute('disabled', '');
    await login.submit.click();
    await expect(login.agreeDialog()).toContainText('是否同意《用户协议》和《隐私政策》？');
    // Cancelling must leave things as they were: the box stays unticked and no login request has
    // gone out. That is why the next submit asks again.
    await login.agreeDialog().getByRole('button', { name: '取消' }).click();
    await expect(login.agreeDialog()).toHaveCount(0);
    await expect(login.agreeBox).toHaveAttribute('aria-checked', 'false');
    expect(logins).toEqual([]);

    await login.submit.click();
    // Agreeing in the dialog carries on with the login by itself; submit is not tapped again, and
    // one request is counted.
    await login.agreeDialog().getByRole('button', { name: '同意' }).click();
    await expect(login.root).toHaveCount(0);
    expect(logins).toHaveLength(1);
    // A new account is named 同修 plus the last four digits of its phone, so 13900423173 becomes
    // 同修3173.
    await expect(my.nickname).toHaveText(`同修${phone.slice(-4)}`);
    await expect(my.days).toHaveText('Veltrin已陪伴您1天');
    await page.locator('nav.tab-bar').getByRole('tab', { name: '功课' }).click();
    await expect(page.locator('.home-header')).toContainText('您的积分 0');
  });

  test('the points history after one saved run and one share reward', async ({ page, server }) => {
    const phone = newPhone();
    await loggedIn(page, server, phone);
    await page.locator('nav.tab-bar').getByRole('tab', { name: '功课' }).click();
    const home = new HomePage(page);
    await home.addButton.click();
    await new CourseAddPage(page).create('晨课');
    await home.startCounting('晨课');
    const fish = page.getByTestId('fish');
    for (let i = 0; i < 3; i++) {
      await fish.tap();
      // The fish takes no knock while it still dips from the last one, so the taps are spaced out.
      await page.waitForTimeout(150);
    }
    await page.getByText('保存计数').click();
    await expect(toast(page, '积分+10')).toBeVisible();
    const saved = page.locator('ion-alert').filter({ hasText: '保存成功' });
    await saved.getByRole('button', { name: '确定' }).click();
    await expect(saved).toHaveCount(0);
    // Takes the back button that comes last in the DOM; if several pages hold one, a plain click
    // would fail Playwright's check for a single match.
    await page.getByRole('button', { name: '返回' }).last().click();
    // The count page may still ask about the run it has just reset; leaving is what we want.
    const unsaved = page.locator('ion-alert').filter({ hasText: '本次修行数据还未保存！' });
    // Waits for whichever of the two appears. The isVisible call below does not wait, so without
    // this step it could answer before the dialog has come up.
    await expect(page.locator('nav.tab-bar').or(unsaved)).toBeVisible();
    if (await unsaved.isVisible()) await unsaved.getByRole('button', { name: '直接退出' }).click();

    // The share reward, earned on the same account from another phone.
    await server.allowSmsAgain(phone);
    // This login needs a code of its own, while loggedIn has only just used one for the same
    // phone; hence the lifted limit above.
    await (await Practitioner.login(server, phone)).share();

    const my = new MyPageModel(page);
    await my.open();
    await my.entry('我的积分').click();
    const points = page.locator('.points-page');
    await expect(points.locator('.points-month')).toHaveCount(1);
    // The share's 30 and the run's 10 make 40. The share came later and is listed first.
    await expect(points.locator('.points-month-sums')).toHaveText('收入：40；支出：0');
    await expect(points.locator('.points-amount')).toHaveText(['+30', '+10']);
    await expect(points.locator('.points-amount.income')).toHaveCount(2);
    await expect(points.locator('.points-end')).toHaveText('已经到底了~');
  });

  test('WeChat login of an unknown user binds a phone and logs in', async ({ page, server }) => {
    const phone = newPhone();
    const my = await startOnMy(page);
    await page.evaluate(() => {
      window.veltrinWechatFake!.installed = true;
    });
    await my.profile.click();
    const login = new LoginPageModel(page);
    await expect(login.root).toContainText('第三方登录');
    await login.wechatButton.click();
    await login.agreeDialog().getByRole('button', { name: '同意' }).click();
    // Polled because the tap returns before the app has necessarily handed its request to WeChat.
    // Exactly one request is expected.
    await expect
      .poll(() => page.evaluate(() => window.veltrinWechatFake!.authorizations))
      .toEqual([{ scope: 'snsapi_userinfo', state: 'com.vorlu.count', nonAutomatic: false }]);

    // A share answer changes nothing; a refusal says so.
    await page.evaluate(() => window.veltrinWechatFake!.answer({ kind: 'share', errCode: 0 }));
    await page.evaluate(() => window.veltrinWechatFake!.answer({ kind: 'auth' }));
    await expect(toast(page, '微信授权失败')).toBeVisible();
    // The clock makes the code differ from run to run, so the server meets a WeChat user it does
    // not know and the app asks for a phone instead of logging in directly.
    await page.evaluate(() =>
      window.veltrinWechatFake!.answer({ kind: 'auth', code: `test_u${Date.now()}` }),
    );

    // The binding page has the same form as the login page, so the same model serves it with
    // another root selector.
    const bind = new LoginPageModel(page, '.bind-phone-page');
    await expect(bind.root.locator('.phone-form-title')).toHaveText('您好，\n请先绑定手机号');
    await expect(bind.root.locator('.phone-form-label').first()).toHaveText('手机号');
    await bind.enterPhoneAndCode(server, phone);
    await bind.submit.click();
    await expect(toast(page, '绑定成功')).toBeVisible();
    // Both pages must close, the binding page and the login page under it, leaving the user on 我的.
    await expect(bind.root).toHaveCount(0);
    await expect(login.root).toHaveCount(0);
    await expect(my.nickname).toHaveText(`同修${phone.slice(-4)}`);
  });

  test('nickname, avatar and phone changes', async ({ page, server }) => {
    const phone = newPhone();
    const my = await loggedIn(page, server, phone);
    const info = await my.openUserinfo();
    await expect(info.avatar).toHaveAttribute('src', 'assets/images/360.png');

    await info.row('昵称').click();
    // An answered dialog may stay in the DOM while it closes; leaving it out lets this one locator
    // serve both openings, since it is looked up afresh on each use.
    const dialog = page.locator('ion-modal.local-set-input:not(.answered) .local-set-input-body');
    await expect(dialog).toContainText('修改昵称');
    const field = dialog.locator('input');
    await field.fill('');
    // Typed key by key, as a user would, to meet the length limit: of these 21 characters the
    // field keeps 20 and drops 多.
    await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十多');
    await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(info.value('昵称')).toHaveText(`同修${phone.slice(-4)}`);

    await info.row('昵称').click();
    // The spaces around the name are trimmed before it is saved, as the value checked below shows.
    await field.fill('  晨钟暮鼓  ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '昵称更新成功')).toBeVisible();
    await expect(info.value('昵称')).toHaveText('晨钟暮鼓');

    await info.row('头像').click();
    // The wait must be set up before the tap that opens the chooser, or the event could be missed.
    // It is therefore awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await info.overlayButton('从相册中选取').click();
    await (await chooser).setFiles(PHOTO);
    const crop = page.locator('.avatar-page');
    await expect(crop.locator('cropper-selection')).toBeVisible();
    await crop.getByRole('radio', { name: '1:1' }).click();
    await crop.getByRole('button', { name: '完成' }).click();
    await expect(toast(page, '头像更新成功')).toBeVisible();
    // The picture now has a server address with a name of 32 hex digits, no longer the bundled
    // default.
    await expect(info.avatar).toHaveAttribute('src', /\/avatars\/[0-9a-f]{32}\.png$/);

    const newNumber = newPhone();
    await info.row('手机号').click();
    await info.overlayButton('更换手机').click();
    const bind = new LoginPageModel(page, '.bind-phone-page');
    await expect(bind.root.locator('.phone-form-title')).toHaveText('您好，\n请验证您的新手机号');
    await expect(bind.root.locator('.phone-form-label').first()).toHaveText('新手机号');
    await bind.enterPhoneAndCode(server, newNumber);
    await bind.submit.click();
    await expect(toast(page, '手机号更新成功')).toBeVisible();
    await expect(info.value('手机号')).toHaveText(newNumber);

    await info.back();
    await expect(my.nickname).toHaveText('晨钟暮鼓');
    // After a reload nothing is left in the page's memory, so the name and picture seen next come
    // from what was stored.
    await page.reload();
    await my.open();
    await expect(my.nickname).toHaveText('晨钟暮鼓');
    await expect(my.avatar).toHaveAttribute('src', /\/avatars\/[0-9a-f]{32}\.png$/);
    // An image has a natural width of 0 until it has loaded, so a width above 0 shows that the
    // address delivers a real picture.
    await expect
      .poll(() => my.avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('logging out, then closing the account refuses the phone for 3 days', async ({
    page,
    server,
  }) => {
    const phone = newPhone();
    const my = await loggedIn(page, server, phone);
    let info = await my.openUserinfo();
    await info.root.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('ion-alert')).toContainText('确定要退出登录吗？');
    await info.overlayButton('确定').click();
    await expect(info.root).toHaveCount(0);
    await expect(my.nickname).toHaveText('未登录');

    // Loaded anew so that the first login's resend countdown is gone.
    await page.reload();
    // The reload clears the countdown in the page; this lifts the separate limit on the server.
    // Both stand in the way of a second code.
    await server.allowSmsAgain(phone);
    await LoginPageModel.loginBySms(page, server, phone);
    await page.reload();
    await my.open();
    info = await my.openUserinfo();
    await info.root.getByRole('button', { name: '注销用户' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('用户注销后，3日内将不能用该手机号再次登录或注册。');
    // Cancelling first shows that the question alone closes nothing: the page is still there to
    // ask again.
    await info.overlayButton('取消').click();
    await expect(alert).toHaveCount(0);
    await info.root.getByRole('button', { name: '注销用户' }).click();
    await info.overlayButton('确定注销').click();
    await expect(info.root).toHaveCount(0);
    await expect(my.nickname).toHaveText('未登录');

    // With the one-minute limit lifted, the refusal below can come only from the closed account.
    await server.allowSmsAgain(phone);
    await my.profile.click();
    const login = new LoginPageModel(page);
    await login.phone.fill(phone);
    await login.sendButton.click();
    await expect(toast(page, '该手机号注销未满3日，暂不能登录或注册')).toBeVisible();
    await expect(login.sendButton).toHaveText('发送验证码');
  });

  test('a login the server revoked: 重新登录 opens the login page and logging in again works', async ({
    page,
    server,
  }) => {
    const phone = newPhone();
    const my = await loggedIn(page, server, phone);
    await server.revokeLogins();
    await server.allowSmsAgain(phone);
    await my.open();
    // The page still shows the account after the server has dropped the login. The dialog comes up
    // once the points page is opened.
    await expect(my.nickname).not.toHaveText('未登录');
    await my.entry('我的积分').click();
    const expired = page.locator('ion-alert').filter({ hasText: '下线提示' });
    await expect(expired).toContainText('您的登录已过期，或账号已在其它设备上登录，请重新登录');
    await expired.getByRole('button', { name: '重新登录' }).click();

    const login = new LoginPageModel(page);
    await login.enterPhoneAndCode(server, phone);
    // The box is ticked beforehand here, so submit goes through without the agreement dialog.
    await login.agreeBox.click();
    await login.submit.click();
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(login.root).toHaveCount(0);
    // The points page is still open beneath the login page and has to be left before 我的 can be
    // reached.
    await page.locator('.points-page').getByRole('button', { name: '返回' }).click();
    await my.open();
    await expect(my.nickname).toHaveText(`同修${phone.slice(-4)}`);
  });
});
