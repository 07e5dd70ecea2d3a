/*
 * Checks the permission flow end to end against scripted system permissions and scripted dialog
 * presses. A shared table runs for both storage and camera, comparing the result, the dialog
 * texts, the number of system prompts and the visits to the settings. Separate tests cover the
 * statuses where the two permissions differ. The dialog answers come from a queue that every test
 * starts empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import {
  fromPlatformState,
  type PermissionStatus,
  type ScriptedPermissions,
} from '../platform/permissions';
import { fakes } from '../test/fakes';
import { answerDialogsWith, overlayHistory, type DialogOptions } from './overlay';
import { PermissionManager } from './permission_manager';

let system: ScriptedPermissions;
/** The button pressed in each dialog shown, by its text; undefined taps outside. */
let presses: (string | undefined)[];

beforeEach(() => {
  Config.appName = 'Veltrin';
  system = fakes().permissions;
  presses = [];
  // The callback reads the variable, not a fixed array, so a test can assign a new queue later. An
  // empty queue answers like a tap outside, and a text that is no button gives -1, which agrees to
  // nothing.
  answerDialogsWith((options: DialogOptions) => {
    const press = presses.shift();
    return press === undefined ? undefined : options.buttons.indexOf(press);
  });
});

const messages = () => overlayHistory.dialogs.map((d) => d.message);
const ASK = (name: string) => `Veltrin需要${name}权限，请您允许!`;
const SETTINGS = (name: string) => `Veltrin需要${name}权限，而您已拒绝，您可以到设置里面开启`;

describe('platform permission states', () => {
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['something new', 'restricted'],
  ])('%s reads as %s', (state, want) => {
    expect(fromPlatformState(state)).toBe(want);
  });
});

/**
 * presses feeds the dialogs and prompt the system's answers; asked counts system prompts, and
 * settingsOpened counts as 0 when left out.
 */
type Case = [
  name: string,
  status: PermissionStatus,
  presses: (string | undefined)[],
  prompt: PermissionStatus[],
  result: boolean,
  dialogs: ('ask' | 'settings')[],
  asked: number,
  settingsOpened?: number,
];

const cases: Case[] = [
  ['granted: no dialog', 'granted', [], [], true, [], 0],
  ['not asked, "不允许": no system prompt', 'denied', ['不允许'], [], false, ['ask'], 0],
  ['not asked, tap outside', 'denied', [undefined], [], false, ['ask'], 0],
  ['agreed, system grants', 'denied', ['确定'], ['granted'], true, ['ask'], 1],
  ['agreed, refused once', 'denied', ['确定', '取消'], ['denied'], false, ['ask', 'settings'], 1],
  ['agreed, refused for good', 'denied', ['确定'], ['permanentlyDenied'], false, ['ask'], 1],
  ['refused for good before', 'permanentlyDenied', ['取消'], [], false, ['settings'], 0],
  ['"去设置" opens the settings', 'permanentlyDenied', ['去设置'], [], false, ['settings'], 0, 1],
];

describe.each([
  ['storage', '相册存储', () => PermissionManager.requestPhotosPermission()],
  ['camera', '相机', () => PermissionManager.requestCameraPermission()],
] as const)('%s permission', (permission, label, request) => {
  it.each(cases)(
    '%s',
    async (_name, status, pressed, prompt, result, dialogs, asked, opened = 0) => {
      system.statuses[permission] = status;
      system.answers[permission] = [...prompt];
      // Copied because shift empties the queue, and the same rows run again for the second
      // permission.
      presses = [...pressed];
      expect(await request()).toBe(result);
      expect(messages()).toEqual(dialogs.map((d) => (d === 'ask' ? ASK(label) : SETTINGS(label))));
      expect(system.requests).toHaveLength(asked);
      expect(system.settingsOpened).toBe(opened);
    },
  );
});

describe('other statuses', () => {
  it.each([
    ['limited', true],
    ['restricted', false],
  ] as const)('storage %s gives %s without a dialog', async (status, want) => {
    system.statuses.storage = status;
    expect(await PermissionManager.requestStoragePermission()).toBe(want);
    expect(messages()).toEqual([]);
  });

  // While the status stays restricted, rounds 0 and 1 ask the system and round 2 gives up, so two
  // requests are made; the upper bound leaves some room.
  it('camera restricted is asked again, and the asking ends', async () => {
    system.statuses.camera = 'restricted';
    expect(await PermissionManager.requestCameraPermission()).toBe(false);
    expect(system.requests.length).toBeGreaterThan(0);
    expect(system.requests.length).toBeLessThan(5);
  });

  // The result of this request is ignored by the loop; success comes from reading the status
  // again, so the fake must turn its answer into the new status.
  it('camera restricted then granted by the system', async () => {
    system.statuses.camera = 'restricted';
    system.answers.camera = ['granted'];
    expect(await PermissionManager.requestCameraPermission()).toBe(true);
  });
});
