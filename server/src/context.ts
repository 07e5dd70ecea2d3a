import type { Config } from './config';
import type { Db } from './db/index';
import type { DialectKind } from './db/migrations';
import type { Envelopes } from './envelope';
import type { SmsSender } from './services/sms_sender';
import type { WechatOAuth } from './services/wechat_oauth';

/** What every route file is given. */
export interface Ctx {
  config: Config;
  db: Db;
  dbKind: DialectKind;
  now: () => number;
  sms: SmsSender;
  wechat: WechatOAuth;
  envelopes: Envelopes;
}
