import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AppError } from './envelope';
import type { Ctx } from './context';
import { insertToken, pointsForToken, userForToken, type User } from './db/users';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A new login token (256 random bits); only its hash is stored. */
export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await insertToken(ctx.db, sha256(token), userId, now, now + ctx.config.tokenTtlMs);
  return token;
}

function rawToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  // The app sends the bare token; a "Bearer" scheme word is tolerated.
  return value.replace(/^Bearer\s+/i, '');
}

/** The caller's account, or null without a valid login. */
export async function currentUser(ctx: Ctx, request: FastifyRequest): Promise<User | null> {
  const token = rawToken(request);
  if (token === '' || token.length > 200) return null;
  return (await userForToken(ctx.db, sha256(token), ctx.now())) ?? null;
}

/** The caller's points balance, or undefined without a valid login. */
export async function currentPoints(
  ctx: Ctx,
  request: FastifyRequest,
): Promise<number | undefined> {
  const token = rawToken(request);
  if (token === '' || token.length > 200) return undefined;
  return pointsForToken(ctx.db, sha256(token), ctx.now());
}

export async function requireUser(ctx: Ctx, request: FastifyRequest): Promise<User> {
  const user = await currentUser(ctx, request);
  if (user) return user;
  throw new AppError(401, rawToken(request) === '' ? '请先登录' : '登录已过期，请重新登录');
}

/** The account record as the app stores it under "userinfo". */
export function userinfo(user: User) {
  return {
    id: user.id,
    user_id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: user.phone,
    openid: user.openid ?? '',
    apple_id: '',
    installation_time: user.installation_time ?? '',
    points: user.points,
  };
}
