/**
 * The schema, as an ordered list of steps. Step N (1-based) has run when `PRAGMA user_version`
 * is at least N. Never edit a released step: append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    -- nullable for accounts without a password sign-in (guests, external providers)
    email TEXT UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT,
    password_salt TEXT,
    language TEXT NOT NULL DEFAULT 'fr',
    gender TEXT NOT NULL DEFAULT 'other',
    avatar TEXT NOT NULL DEFAULT '',
    settings TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    revoked_at TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE client_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL DEFAULT (datetime('now')),
    source TEXT NOT NULL CHECK (source IN ('log', 'client-log')),
    level TEXT NOT NULL CHECK (level IN ('INFO', 'WARN', 'ERROR')),
    tag TEXT,
    msg TEXT NOT NULL,
    ts TEXT,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL
  );
  `,
  `
  -- Codes are upper-case letters and digits; rows from before this step get one here.
  ALTER TABLE users ADD COLUMN referral_code TEXT;
  ALTER TABLE users ADD COLUMN referred_by TEXT REFERENCES users(id) ON DELETE SET NULL;
  UPDATE users SET referral_code = upper(hex(randomblob(5)));
  CREATE UNIQUE INDEX users_referral_code ON users(referral_code);

  -- Only a hash of each reset token is kept; times are milliseconds since the epoch.
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  `,
  `
  -- Times are UTC text 'YYYY-MM-DD HH:MM:SS', compared as text.
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('private', 'support')),
    -- Empty for a private conversation: each member sees the other's name.
    name TEXT NOT NULL DEFAULT '',
    -- The two member ids sorted and joined by '|': one private conversation per pair, even under races.
    pair_key TEXT UNIQUE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now')),
    CHECK ((type = 'private') = (pair_key IS NOT NULL))
  );

  CREATE TABLE conversation_members (
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    -- NULL: nothing read yet, so every message from the others counts as unread.
    last_read_at TEXT,
    joined_at TEXT NOT NULL DEFAULT (datetime('now')),
    UNIQUE (conversation_id, user_id)
  );
  CREATE INDEX conversation_members_user ON conversation_members(user_id);

  -- seq is the stable row key (VACUUM may renumber implicit rowids, which the search index and
  -- same-second ordering rely on); id is the message's public key.
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    type TEXT NOT NULL DEFAULT 'text' CHECK (type IN
      ('text', 'voice', 'photo', 'video', 'document', 'sticker', 'system', 'audio_call', 'photo_expired')),
    content TEXT NOT NULL DEFAULT '',
    translation TEXT,
    source_lang TEXT,
    target_lang TEXT,
    stt_text TEXT,
    translation_en TEXT,
    corrected_source TEXT,
    tr_provider TEXT,
    tr_model TEXT,
    audio_url TEXT,
    audio_duration REAL,
    photo_url TEXT,
    status TEXT NOT NULL DEFAULT 'sent' CHECK (status IN ('sent', 'delivered', 'seen', 'read')),
    feedback INTEGER NOT NULL DEFAULT 0 CHECK (feedback IN (-1, 0)),
    reactions TEXT NOT NULL DEFAULT '{}'
      CHECK (CASE WHEN json_valid(reactions) THEN json_type(reactions) = 'object' ELSE 0 END),
    reply_to_id TEXT REFERENCES messages(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
      CHECK (created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]')
  );
  CREATE INDEX messages_conversation_created ON messages(conversation_id, created_at);

  -- Last activity is the newest message's time (the creation time until there is one).
  CREATE TRIGGER messages_touch_conversation AFTER INSERT ON messages BEGIN
    UPDATE conversations SET updated_at = NEW.created_at
    WHERE id = NEW.conversation_id AND NOT EXISTS (
      SELECT 1 FROM messages WHERE conversation_id = NEW.conversation_id AND created_at > NEW.created_at);
  END;

  -- Trigrams find words inside unspaced scripts (Thai) and ignore case and accents.
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    content, translation, stt_text,
    content = 'messages', content_rowid = 'seq',
    tokenize = 'trigram remove_diacritics 1'
  );
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content, translation, stt_text)
    VALUES (NEW.seq, NEW.content, NEW.translation, NEW.stt_text);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content, translation, stt_text)
    VALUES ('delete', OLD.seq, OLD.content, OLD.translation, OLD.stt_text);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content, translation, stt_text ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content, translation, stt_text)
    VALUES ('delete', OLD.seq, OLD.content, OLD.translation, OLD.stt_text);
    INSERT INTO messages_fts (rowid, content, translation, stt_text)
    VALUES (NEW.seq, NEW.content, NEW.translation, NEW.stt_text);
  END;

  CREATE TABLE contacts (
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nickname TEXT,
    blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
    -- 1: the owner pays the translation costs of this contact.
    sponsor INTEGER NOT NULL DEFAULT 0 CHECK (sponsor IN (0, 1)),
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    UNIQUE (owner_id, contact_user_id),
    CHECK (owner_id <> contact_user_id)
  );
  CREATE INDEX contacts_contact_user ON contacts(contact_user_id);

  CREATE TABLE profile_photos (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
    bytes BLOB NOT NULL,
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  `,
  `
  -- One counter numbers every change a client may pull (GET /api/sync): a message stored or edited,
  -- a conversation opened or its contact renamed, a member's read mark moved. The epoch names this
  -- database, so a cursor handed out by another one is never taken for a position in this one.
  CREATE TABLE change_counter (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    value INTEGER NOT NULL,
    epoch TEXT NOT NULL
  );
  INSERT INTO change_counter (id, value, epoch) VALUES (1, 0, lower(hex(randomblob(6))));

  ALTER TABLE messages ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE conversations ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE conversation_members ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_change ON messages(change_seq);

  -- The sender's own id for a send, so a repeated send stores nothing twice.
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_client ON messages(conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL;

  -- Every bump gives one message row a value of its own, so message change numbers never repeat.
  CREATE TRIGGER messages_change_insert AFTER INSERT ON messages BEGIN
    UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE messages SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE seq = NEW.seq;
    UPDATE conversations SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = NEW.conversation_id;
  END;
  -- The WHEN keeps the trigger's own write of change_seq from counting as another edit.
  CREATE TRIGGER messages_change_update AFTER UPDATE ON messages WHEN NEW.change_seq = OLD.change_seq BEGIN
    UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE messages SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE seq = NEW.seq;
    UPDATE conversations SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = NEW.conversation_id;
  END;
  CREATE TRIGGER conversations_change_insert AFTER INSERT ON conversations BEGIN
    UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE conversations SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = NEW.id;
  END;
  CREATE TRIGGER members_change_insert AFTER INSERT ON conversation_members BEGIN
    UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE conversation_members SET change_seq = (SELECT value FROM change_counter WHERE id = 1)
    WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
  END;
  -- A member's unread count is theirs alone: only their own row of the conversation moves.
  CREATE TRIGGER members_change_read AFTER UPDATE OF last_read_at ON conversation_members
  WHEN NEW.last_read_at IS NOT OLD.last_read_at BEGIN
    UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE conversation_members SET change_seq = (SELECT value FROM change_counter WHERE id = 1)
    WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
  END;
  -- The list shows each contact's name and picture flag.
  CREATE TRIGGER users_change_profile AFTER UPDATE OF name, avatar ON users
  WHEN NEW.name IS NOT OLD.name OR NEW.avatar IS NOT OLD.avatar BEGIN
    UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE conversations SET change_seq = (SELECT value FROM change_counter WHERE id = 1)
    WHERE id IN (SELECT conversation_id FROM conversation_members WHERE user_id = NEW.id);
  END;

  -- Stickers a user uploaded, stored whole under a name the server made.
  CREATE TABLE user_stickers (
    name TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX user_stickers_owner ON user_stickers(owner_id, created_at);
  `,
  `
  -- Photos, videos, documents and voices of a conversation: the bytes are files under the data
  -- folder, named by the server (stored_name), never by the upload. file_name is only shown.
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    uploader_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'video', 'document', 'voice')),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL CHECK (size >= 0),
    file_name TEXT NOT NULL DEFAULT '',
    stored_name TEXT NOT NULL UNIQUE CHECK (stored_name GLOB '[0-9a-f]*' AND length(stored_name) = 32),
    -- A smaller picture beside it (photos at upload, videos when first asked for): its stored name.
    thumb_name TEXT,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX media_conversation ON media(conversation_id);
  `,
  `
  -- A row: this member pays the translation costs of the conversation's other side. Each member
  -- has a flag of their own.
  CREATE TABLE conversation_sponsors (
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (conversation_id, user_id)
  );

  -- A user's further profile pictures (the contact card's strip), stored whole. seq orders
  -- pictures added within the same second.
  CREATE TABLE profile_gallery (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX profile_gallery_user ON profile_gallery(user_id, seq);
  `,
  `
  -- What a reader saw when a coloured view's colours and its translation disagreed, as sent by
  -- the client; kept per user up to a cap (the repository drops the oldest). seq orders reports
  -- made within the same second.
  CREATE TABLE color_reports (
    seq INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversation_id TEXT REFERENCES conversations(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    text_lang TEXT NOT NULL DEFAULT '',
    reader_lang TEXT NOT NULL DEFAULT '',
    lexicon_translation TEXT NOT NULL DEFAULT '',
    tr_translation TEXT NOT NULL DEFAULT '',
    score REAL,
    tr_provider TEXT NOT NULL DEFAULT '',
    tr_model TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX color_reports_user ON color_reports(user_id, seq);
  `,
  `
  -- Word glosses made for coloured views, so the same word is translated once.
  CREATE TABLE gloss_cache (
    text TEXT NOT NULL,
    from_lang TEXT NOT NULL,
    to_lang TEXT NOT NULL,
    gloss TEXT NOT NULL,
    PRIMARY KEY (text, from_lang, to_lang)
  );
  `,
  `
  -- What each recogniser made of a voice message, so alternatives can be offered without
  -- running the recognisers again.
  CREATE TABLE stt_candidates (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    model TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (message_id, model)
  );
  `,
  `
  -- Minutes of video calls as the clients report them, added up per user, conversation and UTC day
  -- ('YYYY-MM-DD').
  CREATE TABLE video_usage (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    minutes REAL NOT NULL DEFAULT 0,
    reports INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, conversation_id, day)
  );
  `,
  `
  -- Invitation links: only the SHA-256 of the token is kept, so a copy of the database does not
  -- hand out working links. Times are ISO strings (UTC).
  CREATE TABLE invites (
    token_hash TEXT PRIMARY KEY,
    inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sponsor INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    uses INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX invites_inviter ON invites(inviter_id);
  `,
  `
  -- Push registration tokens of the users' devices; a token belongs to one user at a time (the
  -- last one signed in on that device).
  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_info TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX devices_user ON devices(user_id);
  `,
  `
  -- A contact's sponsorship lives in conversation_sponsors only (the owner's flag on the private
  -- conversation of the pair): carry over the old per-contact flags, opening the conversation
  -- when the pair had none, then clear the column, which nothing reads any more.
  INSERT INTO conversations (id, type, name, pair_key)
  SELECT 'c_' || lower(hex(randomblob(12))), 'private', '',
    CASE WHEN owner_id < contact_user_id THEN owner_id || '|' || contact_user_id
    ELSE contact_user_id || '|' || owner_id END
  FROM contacts WHERE sponsor = 1
  ON CONFLICT DO NOTHING;

  INSERT INTO conversation_members (conversation_id, user_id)
  SELECT c.id, u.id FROM contacts k
  JOIN conversations c ON c.pair_key = CASE WHEN k.owner_id < k.contact_user_id
    THEN k.owner_id || '|' || k.contact_user_id ELSE k.contact_user_id || '|' || k.owner_id END
  JOIN users u ON u.id IN (k.owner_id, k.contact_user_id)
  WHERE k.sponsor = 1
  ON CONFLICT DO NOTHING;

  INSERT INTO conversation_sponsors (conversation_id, user_id)
  SELECT c.id, k.owner_id FROM contacts k
  JOIN conversations c ON c.pair_key = CASE WHEN k.owner_id < k.contact_user_id
    THEN k.owner_id || '|' || k.contact_user_id ELSE k.contact_user_id || '|' || k.owner_id END
  WHERE k.sponsor = 1
  ON CONFLICT DO NOTHING;

  UPDATE contacts SET sponsor = 0 WHERE sponsor = 1;
  `,
  `
  -- Usage figures read one sender's messages over a time range.
  CREATE INDEX messages_sender_created ON messages(sender_id, created_at);
  `,
  `
  -- Microphone tests: one recording per processing mode, each transcribed by every recogniser.
  -- Files are kept under the data folder by names the server makes; times are UTC 'YYYY-MM-DD HH:MM:SS'.
  CREATE TABLE mic_tests (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    env TEXT NOT NULL,
    lang TEXT NOT NULL,
    ground_truth TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'uploaded',
    error TEXT,
    files TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX mic_tests_user ON mic_tests(user_id, created_at);
  CREATE TABLE mic_test_results (
    test_id TEXT NOT NULL REFERENCES mic_tests(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    mode TEXT NOT NULL,
    model TEXT NOT NULL,
    done INTEGER NOT NULL DEFAULT 0,
    text TEXT NOT NULL DEFAULT '',
    quality TEXT NOT NULL DEFAULT '',
    conf REAL NOT NULL DEFAULT 0,
    latency REAL NOT NULL DEFAULT 0,
    audio_duration REAL NOT NULL DEFAULT 0,
    PRIMARY KEY (test_id, idx)
  );
  `,
];
