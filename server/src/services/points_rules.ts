export interface PointsRule {
  kind: string;
  points: number;
  title: string;
}

/** The first saved run reported on a day. */
export const DAILY_RUN: PointsRule = { kind: 'daily', points: 10, title: '完成每日功课' };

/** The first share of a day. */
export const DAILY_SHARE: PointsRule = { kind: 'share', points: 30, title: '分享功课' };
