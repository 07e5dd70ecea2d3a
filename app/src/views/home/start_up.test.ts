/*
 * Runs the whole start sequence on in-memory preferences and a fake WeChat, with every request
 * aimed at an address where no server answers. The tests choose the dialog answer by button index,
 * call startUp, and then read what it left in LocalStorage, Config, FileManager and the dialog
 * history. Several tests start twice, because the second run depends on what the first one stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analytics } from '../../platform/analytics';
import type { MemoryPreferences } from '../../platform/preferences';
import type { FakeWechat } from '../../platform/wechat';
import { fakes } from '../../test/fakes';
import { LocalStorage } from '../../utils/cache/local_storage';
import { answerDialogsWith, overlayHistory } from '../../utils/overlay';
import { Request } from '../../utils/request';
import { FileManager } from '../../utils/file_manager';
import { Config } from '../../config/config';
import { HomeModel } from '../../models/home_model';
import { startUp } from './start_up';
import { settings } from '../../config/settings';

let prefs: MemoryPreferences;
let wechat: FakeWechat;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ preferences: prefs, wechat } = fakes());
  // No server answers here: the start must complete without the network.
  Request.baseUrl = 'http://127.0.0.1:9/api/';
  // Silences the console and records its calls, so the channel line can be asserted.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  Request.baseUrl = settings.apiBase;
});

describe('startUp', () => {
  it('asks for consent on the first start, then gathers the configuration in order', async () => {
    const started = vi.fn(async () => undefined);
    analytics.use({ start: started });
    wechat.installed = false;
    // 0 is the index of the first button, 同意.
    answerDialogsWith(() => 0);

    expect(await startUp()).toBe(true);
    expect(overlayHistory.dialogs.map((d) => [d.title, d.buttons])).toEqual([
      ['提示', ['同意', '不同意并退出']],
    ]);
    expect(LocalStorage.getString('installation_time')).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/,
    );
    expect(started).toHaveBeenCalledWith(expect.objectContaining({ channel: 'xiaomi' }));
    expect(log).toHaveBeenCalledWith('=====================渠道：xiaomi===============');
    expect(Config.appName).toBe('Veltrin');
    expect(FileManager.themePath).toBe('/documents/theme');
    expect(wechat.registered).toEqual([
      expect.objectContaining({ doOnAndroid: true, doOnIOS: true }),
    ]);
    expect(Config.wechatInstalled).toBe(false);

    // With the history emptied, any dialog found after the second start must come from that start.
    overlayHistory.clear();
    expect(await startUp()).toBe(true);
    expect(overlayHistory.dialogs).toEqual([]);
  });

  it('keeps the consent and the installation time through a damaged registry', async () => {
    answerDialogsWith(() => 0);
    expect(await startUp()).toBe(true);
    const installed = LocalStorage.getString('installation_time');
    // This JSON breaks off inside a string, so it cannot be parsed; the next start must still find
    // the consent and the same time.
    prefs.data.set('count_list', '{"installation_time":"Str');
    overlayHistory.clear();
    expect(await startUp()).toBe(true);
    expect(overlayHistory.dialogs).toEqual([]);
    expect(LocalStorage.getString('installation_time')).toBe(installed);
  });

  it('declining stores nothing, stops, and asks again next time', async () => {
    // Index 1 is the button 不同意并退出.
    answerDialogsWith(() => 1);
    expect(await startUp()).toBe(false);
    expect([...prefs.data.keys()]).toEqual([]);
    expect(wechat.registered).toEqual([]);

    answerDialogsWith(() => 0);
    expect(await startUp()).toBe(true);
    // The history was not cleared between the two starts: one dialog was declined and one
    // accepted.
    expect(overlayHistory.dialogs).toHaveLength(2);
  });

  it('holds an empty home model when the server cannot be reached', async () => {
    answerDialogsWith(() => 0);
    await startUp();
    // startUp does not wait for the home data, so the model may arrive after it has returned.
    await vi.waitFor(() => expect(HomeModel.cached).toBeDefined(), { timeout: 5000 });
    expect(HomeModel.cached?.hot_courses).toEqual([]);
  });
});
