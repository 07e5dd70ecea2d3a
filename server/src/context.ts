import type { FastifyPluginAsync } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/index';
import type { DialectKind } from './db/migrations';
import type { Envelopes } from './envelope';
import type { FileStorage } from './services/file_storage';
import type { HotNames } from './services/hot_names';
import type { SmsSender } from './services/sms_sender';
import type { WechatOAuth } from './services/wechat_oauth';

/** What every route plugin is given. */
export interface Ctx {
  config: Config;
  db: Db;
  dbKind: DialectKind;
  now: () => number;
  sms: SmsSender;
  wechat: WechatOAuth;
  envelopes: Envelopes;
  files: { avatars: FileStorage; themes: FileStorage };
  hot: HotNames;
}

/** A route file: a plugin registered under the API prefix with the shared context. */
export type Routes = FastifyPluginAsync<{ ctx: Ctx }>;
