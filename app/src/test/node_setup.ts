// Runs before every Node test: a fresh set of platform doubles, an empty
// better-sqlite3 database (opened at first use), an empty key-value store and
// instance registry, and overlays that only record. A test that needs a special
// double installs it over these in its own `beforeEach`.
import { beforeEach } from 'vitest';
import { DB } from '../config/database';
import { sqlDriverFactory } from '../platform/sql';
import { NodeSqlDriver } from '../platform/sql_node';
import { LocalStorage } from '../utils/cache/local_storage';
import { answerDialogsWith, overlay, overlayHistory, recordingOverlay } from '../utils/overlay';
import { registry } from '../utils/registry';
import { installFakes } from './fakes';

beforeEach(async () => {
  installFakes();
  sqlDriverFactory.use(() => new NodeSqlDriver());
  await DB.reset();
  await LocalStorage.init();
  registry.clear();
  overlay.use(recordingOverlay);
  overlayHistory.clear();
  answerDialogsWith(() => 0);
});
