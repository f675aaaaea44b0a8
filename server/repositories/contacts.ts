import type { Db } from '../db.ts';
import type { IsOnline } from '../services/presence.ts';

/** One contact of a user, as the contacts page reads it. */
export interface Contact {
  contact_id: string;
  name: string;
  nickname?: string;
  /** True when the contact has a profile picture. */
  avatar: boolean;
  online: boolean;
  email: string;
  blocked: 0 | 1;
  /** 1 when the owner pays this contact's translation costs. */
  sponsor: 0 | 1;
}

export type AddOutcome = 'added' | 'exists';

interface ContactRow {
  contact_id: string;
  name: string;
  email: string | null;
  nickname: string | null;
  blocked: 0 | 1;
  sponsor: 0 | 1;
  avatar: number;
}

/** The pair key of a private conversation (the two ids sorted, joined by '|'), in SQL. */
const PAIR = `CASE WHEN k.owner_id < u.id THEN k.owner_id || '|' || u.id ELSE u.id || '|' || k.owner_id END`;

// The sponsorship is the owner's flag on the pair's private conversation: the very flag the
// conversation's own sponsorship endpoint reads and switches (contacts.sponsor is no longer read).
const COLUMNS = `u.id AS contact_id, u.name, u.email, k.nickname, k.blocked,
  EXISTS (SELECT 1 FROM conversations c JOIN conversation_sponsors s
    ON s.conversation_id = c.id AND s.user_id = k.owner_id WHERE c.pair_key = ${PAIR}) AS sponsor,
  EXISTS (SELECT 1 FROM profile_photos p WHERE p.user_id = u.id) AS avatar
  FROM contacts k JOIN users u ON u.id = k.contact_user_id`;

export function createContactsRepo(db: Db, isOnline: IsOnline) {
  const listRows = db.prepare<[string], ContactRow>(
    `SELECT ${COLUMNS} WHERE k.owner_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
  );
  const oneRow = db.prepare<[string, string], ContactRow>(`SELECT ${COLUMNS} WHERE k.owner_id = ? AND u.id = ?`);
  const has = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM contacts WHERE owner_id = ? AND contact_user_id = ?',
  );
  const linked = db.prepare<{ a: string; b: string }, { one: number }>(
    `SELECT 1 AS one FROM contacts
     WHERE (owner_id = @a AND contact_user_id = @b) OR (owner_id = @b AND contact_user_id = @a) LIMIT 1`,
  );
  const insert = db.prepare<[string, string]>(
    'INSERT INTO contacts (owner_id, contact_user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );

  function toContact(row: ContactRow): Contact {
    const contact: Contact = {
      contact_id: row.contact_id,
      name: row.name,
      avatar: row.avatar === 1,
      online: isOnline(row.contact_id),
      email: row.email ?? '',
      blocked: row.blocked,
      sponsor: row.sponsor,
    };
    if (row.nickname) contact.nickname = row.nickname;
    return contact;
  }

  /** Makes the two users each other's contacts; 'exists' when the owner already had this one. */
  const addBothWays = db.transaction((ownerId: string, otherId: string): AddOutcome => {
    if (ownerId === otherId) throw new Error('a user cannot be their own contact');
    if (has.get(ownerId, otherId)) return 'exists';
    insert.run(ownerId, otherId);
    insert.run(otherId, ownerId);
    return 'added';
  });

  return {
    listFor: (ownerId: string): Contact[] => listRows.all(ownerId).map(toContact),
    get: (ownerId: string, contactId: string): Contact | undefined => {
      const row = oneRow.get(ownerId, contactId);
      return row && toContact(row);
    },
    isContact: (ownerId: string, otherId: string): boolean => !!has.get(ownerId, otherId),
    /** True when either user has the other among their contacts. */
    related: (a: string, b: string): boolean => !!linked.get({ a, b }),
    addBothWays: (ownerId: string, otherId: string): AddOutcome => addBothWays.immediate(ownerId, otherId),
  };
}

export type ContactsRepo = ReturnType<typeof createContactsRepo>;
