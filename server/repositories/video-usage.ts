import type { Db } from '../db.ts';

/** One user's call minutes in one conversation on one UTC day. */
export interface VideoUsageRow {
  conversation_id: string;
  day: string;
  minutes: number;
  reports: number;
}

/** The minutes of video calls each user reported, per conversation and day. */
export function createVideoUsageRepo(db: Db) {
  const add = db.prepare<{ userId: string; conversationId: string; day: string; minutes: number }>(
    `INSERT INTO video_usage (user_id, conversation_id, day, minutes, reports)
     VALUES (@userId, @conversationId, @day, @minutes, 1)
     ON CONFLICT (user_id, conversation_id, day)
     DO UPDATE SET minutes = minutes + excluded.minutes, reports = reports + 1`,
  );
  const total = db.prepare<[string, string], { minutes: number }>(
    `SELECT coalesce(sum(minutes), 0) AS minutes FROM video_usage WHERE user_id = ? AND conversation_id = ?`,
  );
  const listFor = db.prepare<[string], VideoUsageRow>(
    `SELECT conversation_id, day, minutes, reports FROM video_usage WHERE user_id = ? ORDER BY day, conversation_id`,
  );

  return {
    /** Adds one report of `minutes` to the user's count for the conversation on `day` ('YYYY-MM-DD'). */
    add: (userId: string, conversationId: string, minutes: number, day: string): void => {
      add.run({ userId, conversationId, day, minutes });
    },
    /** All the minutes the user reported for the conversation. */
    minutesFor: (userId: string, conversationId: string): number => total.get(userId, conversationId)!.minutes,
    /** The user's counts, oldest day first. */
    listFor: (userId: string): VideoUsageRow[] => listFor.all(userId),
  };
}

export type VideoUsageRepo = ReturnType<typeof createVideoUsageRepo>;
