/*
 * Drives the theme picker and the configuring dialog in a browser through clicks, scrolling and
 * back events, and reads the outcome from the page. Catalogues, audio and downloads are handed in
 * by each case, so no server is needed. The hook at the start has to finish first, since the back
 * action reaches a sheet through Ionic's app root. The helpers look elements up afresh on each
 * call, because sheets come and go between and during cases.
 */
import '@ionic/react/css/core.css';
import '../../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ThemeModel, ThemeType } from '../../../models/theme/theme_model';
import { FakeAudio } from '../../../platform/audio';
import { files, MemoryFiles } from '../../../platform/files';
import { FileManager } from '../../../utils/file_manager';
import type { ThemeSlots } from './theme_config';
import { showThemeConfig } from './theme_config_widget';
import { showThemePicker } from './theme_widget';

// With this option Ionic answers a backbutton event on the document with ionBackButton, the event
// the sheet listens for; the cases below dispatch the first to play the back action.
setupIonicReact({ mode: 'ios', hardwareBackButton: true });

beforeAll(async () => {
  files.use(new MemoryFiles());
  await FileManager.init();
  // The app root turns the system back action into Ionic's back event.
  const box = document.createElement('div');
  document.body.appendChild(box);
  createRoot(box).render(<IonApp />);
  while (!document.querySelector('ion-app.hydrated')) await new Promise((r) => setTimeout(r, 20));
  // The app root sets up its back button listening in idle time after it has loaded, so being
  // hydrated is not enough.
  await new Promise((r) => requestIdleCallback(r));
});

const POLL = { timeout: 5000 };
// A tiny picture as a data URL, so tiles have something to show without a server.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The part after # gives a picture its file name, such as dawn.jpg, while the image itself still
 * loads from the data before it.
 */
const CATALOGUE: Record<ThemeType, ThemeModel[]> = {
  [ThemeType.photo]: [
    new ThemeModel(PIXEL + '#/p/dawn.jpg', ThemeType.photo),
    new ThemeModel(PIXEL + '#/p/lotus.jpg', ThemeType.photo),
  ],
  [ThemeType.sound]: [
    new ThemeModel('http://127.0.0.1:1/s/deep.mp3', ThemeType.sound),
    new ThemeModel('http://127.0.0.1:1/s/stone.mp3', ThemeType.sound),
  ],
  [ThemeType.fish]: [new ThemeModel(PIXEL + '#/f/gold.png', ThemeType.fish)],
};

/**
 * Records each kind a catalogue is requested for, in order. The result promise is returned inside
 * an object so that a case can work the sheet first and await it later.
 */
function openPicker(load: (type: ThemeType) => Promise<ThemeModel[]>, audio = new FakeAudio()) {
  const asked: ThemeType[] = [];
  const result = showThemePicker({
    load: (type) => {
      asked.push(type);
      return load(type);
    },
    audio,
  });
  return { result, asked, audio };
}

const frame = () => document.querySelector('.theme-sheet-frame');
const confirm = () => document.querySelector<HTMLButtonElement>('.theme-confirm')!;
const tab = (title: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.theme-tab')).find(
    (b) => b.textContent === title,
  )!;
/**
 * Pages exist for all tabs from the start, even while their list has not been built.
 */
const panel = (title: string) => document.querySelector(`.theme-page[aria-label="${title}"]`)!;
const tiles = (title: string) =>
  Array.from(panel(title).querySelectorAll<HTMLElement>('.theme-tile'));
/**
 * Positions of the tiles with a check mark, such as [1] when the second is chosen and [] when none
 * is.
 */
const checked = (title: string) =>
  tiles(title)
    .map((t, i) => (t.querySelector('[data-testid="theme-check"]') ? i : -1))
    .filter((i) => i >= 0);

async function shown(title: string, count: number) {
  await expect.poll(() => tiles(title).length, POLL).toBe(count);
}

afterEach(async () => {
  // Leaves no sheet behind for the next test.
  const backdrop = document.querySelector<HTMLElement>('.theme-sheet-backdrop');
  // Only the picker closes on a backdrop tap; the configuring dialog ignores it and has to be
  // ended by its own case.
  if (backdrop && frame()?.getAttribute('aria-label') === '主题') backdrop.click();
  await expect.poll(frame, POLL).toBeNull();
});

describe('theme picker', () => {
  it('enables "确定" only while something is chosen; a second tap deselects', async () => {
    const { result } = openPicker(async (type) => CATALOGUE[type]);
    await shown('背景', 2);
    expect(confirm().classList.contains('enabled')).toBe(false);
    // The button is only marked aria-disabled, so this click does reach its handler, which must
    // ignore it.
    confirm().click();
    tiles('背景')[0].click();
    await expect.poll(() => confirm().classList.contains('enabled'), POLL).toBe(true);
    expect(checked('背景')).toEqual([0]);
    tiles('背景')[1].click();
    await expect.poll(() => checked('背景'), POLL).toEqual([1]);
    tiles('背景')[1].click();
    await expect.poll(() => checked('背景'), POLL).toEqual([]);
    expect(confirm().classList.contains('enabled')).toBe(false);
    confirm().click();
    expect(frame()).toBeTruthy();
    document.querySelector<HTMLElement>('.theme-sheet-backdrop')!.click();
    expect(await result).toBeUndefined();
  });

  it("keeps each tab's choice and catalogue across tab switches and hands back [photo, sound, fish]", async () => {
    const { result, asked } = openPicker(async (type) => CATALOGUE[type]);
    await shown('背景', 2);
    tiles('背景')[1].click();
    tab('音色').click();
    await shown('音色', 2);
    tiles('音色')[0].click();
    tab('背景').click();
    await expect.poll(() => tab('背景').getAttribute('aria-selected'), POLL).toBe('true');
    tab('音色').click();
    await expect.poll(() => tab('音色').getAttribute('aria-selected'), POLL).toBe('true');
    expect(checked('背景')).toEqual([1]);
    expect(checked('音色')).toEqual([0]);
    // Each kind was requested once, so going back to a tab did not build its list again.
    expect(asked).toEqual([ThemeType.photo, ThemeType.sound]);
    confirm().click();
    const slots = (await result) as ThemeSlots;
    // Slots follow photo, sound, fish, while the tabs run photo, fish, sound; no fish was chosen,
    // so its slot stays undefined.
    expect(slots.map((s) => s?.fileName)).toEqual(['lotus.jpg', 'deep.mp3', undefined]);
  });

  it('switches tabs by swiping the content', async () => {
    const { asked } = openPicker(async (type) => CATALOGUE[type]);
    await shown('背景', 2);
    const pager = document.querySelector<HTMLElement>('.theme-pager')!;
    // One page width to the right is the second tab, the fish.
    pager.scrollTo({ left: pager.clientWidth, behavior: 'instant' });
    await expect.poll(() => tab('木鱼').getAttribute('aria-selected'), POLL).toBe('true');
    await shown('木鱼', 1);
    expect(asked).toEqual([ThemeType.photo, ThemeType.fish]);
  });

  it.each([
    ['an empty catalogue', async () => []],
    [
      'a malformed catalogue',
      async () => {
        throw new TypeError('theme type is unknown');
      },
    ],
  ])('shows "没有数据" for %s', async (_name, load) => {
    // An error from the catalogue is logged by the list and ends in the same view as an empty
    // answer.
    openPicker(load);
    await expect.poll(() => panel('背景').textContent, POLL).toBe('没有数据');
  });

  it('stops preview A before B starts, and releases the preview when the sheet closes', async () => {
    const audio = new FakeAudio();
    const { result } = openPicker(async (type) => CATALOGUE[type], audio);
    await shown('背景', 2);
    tab('音色').click();
    await shown('音色', 2);
    const play = (i: number) => tiles('音色')[i].querySelector<HTMLElement>('.theme-play')!.click();
    play(0);
    // B is tapped only once A plays; tapped sooner, A could be dropped while loading and the log
    // would differ.
    await expect.poll(() => audio.plays.length, POLL).toBe(1);
    play(1);
    await expect.poll(() => audio.plays.length, POLL).toBe(2);
    const a = 'url:http://127.0.0.1:1/s/deep.mp3';
    const b = 'url:http://127.0.0.1:1/s/stone.mp3';
    expect(audio.events).toEqual([
      `load:${a}`,
      `play:${a}`,
      `stop:${a}`,
      `release:${a}`,
      `load:${b}`,
      `play:${b}`,
    ]);
    // Playing is not choosing.
    expect(checked('音色')).toEqual([]);
    document.dispatchEvent(new Event('backbutton'));
    expect(await result).toBeUndefined();
    // The sheet unmounts before its promise resolves, so the release is already logged here.
    expect(audio.events.at(-1)).toBe(`release:${b}`);
  });
});

describe('configuring dialog', () => {
  const photo = new ThemeModel('http://127.0.0.1:1/p/dawn.jpg', ThemeType.photo);

  it('runs to "配置完成" and closes itself with true', async () => {
    const closed = showThemeConfig([photo, undefined, undefined], {
      exists: async () => false,
      // With three slots these reports stand for 16.67 and 33.33 percent; the two empty slots then
      // bring the total to 100.
      download: async (_url, _path, onProgress) => {
        onProgress(500, 1000);
        await new Promise((r) => setTimeout(r, 50));
        onProgress(1000, 1000);
        return true;
      },
    });
    await expect
      .poll(() => document.querySelector('.theme-config-title')?.textContent, POLL)
      .toBe('配置完成');
    expect(document.querySelector('[data-testid="theme-progress"]')!.textContent).toBe('100%');
    expect(await closed).toBe(true);
  });

  it('holds the back action and outside taps, and on failure offers "重试" and "取消"', async () => {
    let fail = true;
    let downloads = 0;
    const closed = showThemeConfig([photo, undefined, undefined], {
      exists: async () => false,
      download: async () => {
        downloads += 1;
        if (fail) throw new Error('offline');
        return true;
      },
    });
    const failure = () => document.querySelector('.theme-config-failed')?.textContent ?? '';
    await expect.poll(failure, POLL).toContain('啊哦，配置失败了！');
    document.querySelector<HTMLElement>('.theme-sheet-backdrop')!.click();
    document.dispatchEvent(new Event('backbutton'));
    // Longer than the 250 ms a sheet takes to go away, so one that had begun to close would be
    // missing by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(frame()).toBeTruthy();
    const button = (text: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('.theme-button')).find(
        (b) => b.textContent === text,
      )!;
    button('重试').click();
    // The retry starts the same run over; the photo is still absent, so it is requested a second
    // time.
    await expect.poll(() => downloads, POLL).toBe(2);
    await expect.poll(failure, POLL).toContain('啊哦，配置失败了！');
    fail = false;
    button('取消').click();
    expect(await closed).toBe(false);
  });
});
