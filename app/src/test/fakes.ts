// The test doubles of the platform, one fresh set per test: the Node setup
// installs them before each test, and a test reads the ones in use here.
import { FakeAudio, audio } from '../platform/audio';
import { ScriptedCamera, camera } from '../platform/camera';
import { MemoryFiles, files } from '../platform/files';
import { MemoryGallery, gallery } from '../platform/gallery';
import { ScriptedPermissions, permissions } from '../platform/permissions';
import { MemoryPreferences, preferences } from '../platform/preferences';
import { MemorySecureStore, secureStore } from '../platform/secure_store';
import { FakeWechat, wechat } from '../platform/wechat';

export interface Fakes {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  audio: FakeAudio;
  camera: ScriptedCamera;
  gallery: MemoryGallery;
  permissions: ScriptedPermissions;
  wechat: FakeWechat;
}

let current: Fakes | null = null;

/** Installs a fresh set of doubles in every platform seam and answers it. */
export function installFakes(): Fakes {
  const next: Fakes = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFiles(),
    audio: new FakeAudio(),
    camera: new ScriptedCamera(),
    gallery: new MemoryGallery(),
    permissions: new ScriptedPermissions(),
    wechat: new FakeWechat(),
  };
  // Granted, as the web build answers; permission tests script their own statuses.
  next.permissions.statuses = { storage: 'granted', camera: 'granted' };
  preferences.use(next.preferences);
  secureStore.use(next.secureStore);
  files.use(next.files);
  audio.use(next.audio);
  camera.use(next.camera);
  gallery.use(next.gallery);
  permissions.use(next.permissions);
  wechat.use(next.wechat);
  current = next;
  return next;
}

/** The doubles installed for the running test. */
export function fakes(): Fakes {
  if (!current) throw new Error('no test doubles installed: run this test with the Node setup');
  return current;
}
