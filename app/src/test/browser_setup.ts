// Browser tests run on the real web implementations, installed as the app's
// entry installs them; a test file may put its own over them.
import { sqlDriverFactory } from '../platform/sql';
import { platformSqlDriver } from '../platform/sql_default';
import { overlay } from '../utils/overlay';
import { ionicOverlay } from '../utils/overlay_ionic';

sqlDriverFactory.use(platformSqlDriver);
overlay.use(ionicOverlay);
