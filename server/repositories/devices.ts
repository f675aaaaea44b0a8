import type { Db } from '../db.ts';

export interface Device {
  token: string;
  userId: string;
  deviceInfo: string;
  updatedAt: string;
}

interface DeviceRow {
  token: string;
  user_id: string;
  device_info: string;
  updated_at: string;
}

/** Devices kept per user; the oldest registrations go first beyond this. */
export const MAX_DEVICES_PER_USER = 20;

/** Push registration tokens of the users' devices. */
export function createDevicesRepo(db: Db) {
  // A token registered again moves to whoever signed in on that device last.
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO devices (token, user_id, device_info) VALUES (?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, device_info = excluded.device_info,
       updated_at = datetime('now')`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM devices WHERE user_id = ? AND token NOT IN (
       SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  );
  const ofUser = db.prepare<[string], DeviceRow>(
    'SELECT token, user_id, device_info, updated_at FROM devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC',
  );
  const remove = db.prepare<[string]>('DELETE FROM devices WHERE token = ?');

  const register = db.transaction((userId: string, token: string, deviceInfo: string): void => {
    upsert.run(token, userId, deviceInfo);
    trim.run(userId, userId, MAX_DEVICES_PER_USER);
  });

  return {
    /** Stores the token for the user (taking it from any other user). */
    register: (userId: string, token: string, deviceInfo: string): void =>
      register.immediate(userId, token, deviceInfo),
    /** The user's devices, latest registration first. */
    forUser(userId: string): Device[] {
      return ofUser
        .all(userId)
        .map((r) => ({ token: r.token, userId: r.user_id, deviceInfo: r.device_info, updatedAt: r.updated_at }));
    },
    /** Forgets tokens the push service no longer knows. */
    forget(tokens: readonly string[]): void {
      for (const token of tokens) remove.run(token);
    },
  };
}

export type DevicesRepo = ReturnType<typeof createDevicesRepo>;
