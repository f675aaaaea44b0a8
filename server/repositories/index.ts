import type { Db } from '../db.ts';
import { createLogsRepo } from './logs.ts';
import { createPasswordResetsRepo } from './password-resets.ts';
import { createSessionsRepo } from './sessions.ts';
import { createUsersRepo } from './users.ts';

export function createRepos(db: Db) {
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    passwordResets: createPasswordResetsRepo(db),
    logs: createLogsRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
