/*
 * Builds each repository over the one database handle it is given and returns them as a single
 * object, so callers reach storage through one value. Conversations and messages are created first
 * because sync is constructed from them; the others need only the handle, apart from contacts,
 * which shares the presence check with conversations. Calling the factory again prepares a
 * separate set on whatever handle is passed.
 */
import type { Db } from '../db.ts';
import type { IsOnline } from '../services/presence.ts';
import { createAccountRepo } from './account.ts';
import { createColorReportsRepo } from './color-reports.ts';
import { createContactsRepo } from './contacts.ts';
import { createConversationsRepo } from './conversations.ts';
import { createDevicesRepo } from './devices.ts';
import { createGalleryRepo } from './gallery.ts';
import { createInvitesRepo } from './invites.ts';
import { createLogsRepo } from './logs.ts';
import { createMessagesRepo } from './messages.ts';
import { createMicTestsRepo } from './mic-tests.ts';
import { createPasswordResetsRepo } from './password-resets.ts';
import { createPhotosRepo } from './photos.ts';
import { createSearchRepo } from './search.ts';
import { createSessionsRepo } from './sessions.ts';
import { createSponsorsRepo } from './sponsors.ts';
import { createStickersRepo } from './stickers.ts';
import { createSttCandidatesRepo } from './stt-candidates.ts';
import { createSyncRepo } from './sync.ts';
import { createUsageRepo } from './usage.ts';
import { createUsersRepo } from './users.ts';
import { createVideoUsageRepo } from './video-usage.ts';

export interface RepoDeps {
  /** Presence of a user, for the contact fields; nobody is online without it. */
  isOnline?: IsOnline;
}

export function createRepos(db: Db, deps: RepoDeps = {}) {
  // Resolved once here, so conversations and contacts ask the same function and cannot disagree
  // about who is online.
  const isOnline = deps.isOnline ?? (() => false);
  // Kept in constants because sync must receive the very instances that callers get; creating them
  // inline would give sync a second pair.
  const conversations = createConversationsRepo(db, isOnline);
  const messages = createMessagesRepo(db);
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    passwordResets: createPasswordResetsRepo(db),
    logs: createLogsRepo(db),
    conversations,
    messages,
    search: createSearchRepo(db),
    contacts: createContactsRepo(db, isOnline),
    photos: createPhotosRepo(db),
    gallery: createGalleryRepo(db),
    sponsors: createSponsorsRepo(db),
    stickers: createStickersRepo(db),
    sync: createSyncRepo(db, conversations, messages),
    colorReports: createColorReportsRepo(db),
    sttCandidates: createSttCandidatesRepo(db),
    videoUsage: createVideoUsageRepo(db),
    devices: createDevicesRepo(db),
    invites: createInvitesRepo(db),
    account: createAccountRepo(db),
    micTests: createMicTestsRepo(db),
    usage: createUsageRepo(db),
  };
}

/**
 * Derived from the factory's return value, so an entry added there appears in this type without a
 * separate edit.
 */
export type Repos = ReturnType<typeof createRepos>;
