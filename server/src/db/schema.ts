import type { Generated } from 'kysely';

// Times the server makes itself are epoch milliseconds; record times from the app are kept
// as the text it sent, with a microsecond number beside them for ordering.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: string;
  /** File name under the avatars folder when `avatar` points at an upload of ours. */
  avatar_file: string | null;
  openid: string | null;
  installation_time: string | null;
  points: number;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
  created_at: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  at: number;
}

export interface PhoneChecksTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  at: number;
}

export interface WechatPendingTable {
  openid: string;
  at: number;
}

export interface BlockedPhonesTable {
  phone_hash: string;
  until: number;
}

export interface PointsLogTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  day: string;
  month: string;
  title: string;
  points: number;
  total: number;
  created_at: number;
}

export interface DailyReportsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  num: number;
  day: string;
  created_at: number;
}

/** Per day and course name: how many accounts reported it and their total. */
export interface DailyNamesTable {
  day: string;
  name: string;
  user_num: number;
  num: number;
}

/** Each account that reported a name, with the last day it did. */
export interface NameUsersTable {
  name: string;
  user_id: number;
  last_day: string;
}

/** Requests counted per client address and time window, shared by every server instance. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface CoursesTable {
  id: Generated<number>;
  user_id: number;
  course_id: string;
  name: string;
  start_num: number;
  start_days: number;
  target_num: number | null;
  created_at: string;
  bg: string;
  sound: string;
  fish: string;
  updated_at: number;
}

export interface CourseLogsTable {
  id: Generated<number>;
  course_pk: number;
  num: number;
  date: string;
  created_at: string;
  created_us: number;
  duration: number | null;
  /** `duration`, or -1 for none: part of the key that makes a re-sent record a no-op. */
  duration_key: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  phone_checks: PhoneChecksTable;
  wechat_pending: WechatPendingTable;
  blocked_phones: BlockedPhonesTable;
  points_log: PointsLogTable;
  daily_reports: DailyReportsTable;
  daily_names: DailyNamesTable;
  name_users: NameUsersTable;
  rate_limits: RateLimitsTable;
  courses: CoursesTable;
  course_logs: CourseLogsTable;
}
