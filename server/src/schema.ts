/**
 * The database schema as a list of migrations. A database records each
 * version it applied in `schema_migrations`; at start every entry it has not
 * applied runs, in version order, in its own transaction. Add new entries
 * with a new version; never edit an applied one, since existing data folders
 * have already run it.
 *
 * Instants are UTC milliseconds (`*_ms`); flags are INTEGER 0/1 except the
 * account marks, which the client reads as the texts "1"/"0".
 */

export interface Migration {
  /**
   * The key an entry is known by, so it has to be unique and higher than those of the entries
   * whose tables it builds on. The numbers rise down the list but not by one (2 is followed by
   * 14), so a version is not a position in the array and must not be computed from one. The order
   * carries real dependencies: 44 alters `chat_members` from 1 and puts triggers on
   * `message_receipts` from 2, and 52 adds a column to `support_intake`, which 41 creates.
   */
  version: number;
  /**
   * A label for people, saying what the entry changes. No statement in the entries reads it, and
   * it plays no part in the order, which rests on `version` alone.
   */
  name: string;
  /**
   * A whole script of statements, to be executed as one text. It cannot be split at semicolons,
   * since a trigger body between BEGIN and END holds semicolons of its own. It takes no bound
   * parameters: the `${...}` parts are pasted in once, when this module loads. The helpers above
   * are therefore part of version 44's text, and changing one of them changes an applied entry: a
   * database that already ran it keeps the triggers built from the old wording, while a new one
   * gets the new wording. Different behaviour needs a new entry that drops and recreates the
   * triggers concerned.
   */
  sql: string;
}

/*
 * A member's unread count reads only the messages after their read marker
 * (`chat_members.unread_after_id`): no message up to it can count as unread
 * for them, now or later, being their own, read, hidden for them, deleted
 * or cleared. Triggers move the marker up when such a message stops it and
 * down when one becomes countable again, whatever statement made the change.
 */

/** The messages a member may still count unread: received, visible, not read. */
const countable = (member: string) => `m.sender_id != ${member}.user_id AND m.deleted_ms IS NULL
        AND NOT EXISTS (SELECT 1 FROM message_hidden h
                         WHERE h.message_id = m.id AND h.user_id = ${member}.user_id)
        AND NOT EXISTS (SELECT 1 FROM message_receipts r
                         WHERE r.message_id = m.id AND r.user_id = ${member}.user_id
                           AND r.read_ms IS NOT NULL)`;

/** The marker of the memberships `where` selects, moved up to the first countable message. */
const raiseMarker = (where: string) => `
      UPDATE chat_members SET unread_after_id = MAX(unread_after_id, COALESCE(
        (SELECT m.id - 1 FROM messages m
          WHERE m.chat_id = chat_members.chat_id
            AND m.id > MAX(chat_members.unread_after_id, chat_members.cleared_before_id)
            AND ${countable('chat_members')}
          ORDER BY m.id LIMIT 1),
        (SELECT MAX(m.id) FROM messages m WHERE m.chat_id = chat_members.chat_id),
        0))
       WHERE ${where};`;

/** The marker put below message `id` for the memberships `where` selects. */
const lowerMarker = (where: string, id: string) => `
      UPDATE chat_members SET unread_after_id = ${id} - 1
       WHERE ${where} AND unread_after_id >= ${id};`;

/**
 * Receipts and hidden marks carry no chat id, so their triggers look it up here to find the one
 * membership, keyed by chat and user, whose marker has to move. The argument is an SQL expression
 * such as `NEW.message_id`, not a value. If user 7's receipt for message 40 loses its read time
 * while their marker stands at 55, the lookup finds the chat of message 40 and `lowerMarker` puts
 * that single marker at 39. When the message row itself is already gone, as when its receipts are
 * removed by cascade, the result is NULL, the comparison matches no membership and the markers
 * stay put.
 */
const chatOf = (messageId: string) => `(SELECT chat_id FROM messages WHERE id = ${messageId})`;

/** 1 when a message counts among the service's messages: not deleted, in a chat not deleted. */
const liveMessage = (row: string) => `(${row}.deleted_ms IS NULL AND EXISTS (
        SELECT 1 FROM chats WHERE id = ${row}.chat_id AND deleted_ms IS NULL))`;
/**
 * Yields 1 or 0, never NULL, because `type` is NOT NULL and IS NULL gives a plain truth value; the
 * counter triggers do arithmetic with it. Deleting a group by setting `deleted_ms` gives 0 - 1 =
 * -1 for groups, and turning a live channel into a group gives -1 for channels and 1 for groups.
 * Private and saved chats give 0 for both kinds. The outer parentheses matter, since callers put a
 * minus before the result or subtract two of them, and minus binds tighter than = and AND. `type`
 * is pasted between quotes, so it must be a fixed word from this code.
 */
const chatKind = (row: string, type: string) =>
  `(${row}.type = '${type}' AND ${row}.deleted_ms IS NULL)`;
/**
 * Builds a complete statement, semicolon included, for use inside a trigger body. The parentheses
 * around `amount` are needed because callers pass comparisons: with n at 12 and a new account
 * whose `is_deleted` is 0, `n + (NEW.is_deleted = 0)` gives 13, while without them it would read
 * as `(n + NEW.is_deleted) = 0` and store 0. An amount must not be NULL, or the NOT NULL on `n`
 * makes the statement that fired the trigger fail. A name without a row in `service_counts`
 * changes nothing and raises no error, so a new counter needs its starting row inserted first, as
 * the four in version 44 have.
 */
const addCount = (name: string, amount: string) =>
  `UPDATE service_counts SET n = n + (${amount}) WHERE name = '${name}';`;
/**
 * Counts the chat's undeleted messages without looking at whether the chat itself is deleted; the
 * callers multiply by that. For a chat of 30 messages with 4 deleted this is 26: marking the chat
 * deleted adds (0 - 1) * 26 = -26, restoring it adds 26, and removing the row of a chat already
 * marked deleted adds 0, so its messages are not taken off twice. A change of type alone also
 * gives a factor of 0. The work grows with the length of the chat, which is why it serves the
 * triggers on `chats`, while those on `messages` test their single row with `liveMessage`.
 */
const liveMessagesOf = (chat: string) =>
  `(SELECT COUNT(*) FROM messages WHERE chat_id = ${chat}.id AND deleted_ms IS NULL)`;

/**
 * A new database walks the same chain as an old one, so the present shape of a table is the sum of
 * the entries: `mailbox` is created in 1 and dropped in 14. Steps inside an entry are ordered too.
 * Version 44 adds the marker column, then raises the marker of existing memberships, then creates
 * the triggers that keep it; the counters likewise get their starting values before their triggers
 * exist. For a member who sent message 10, read 11 and has 12 and 13 unread, that first raise
 * gives 11; with nothing left to count it gives the chat's highest id, and 0 in an empty chat.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, uploads, minimal chats',
    sql: `
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        purpose TEXT NOT NULL,
        chat_id TEXT,
        file_type TEXT,
        name TEXT,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        storage_name TEXT NOT NULL UNIQUE,
        sha256 TEXT NOT NULL,
        duration TEXT,
        group_id TEXT,
        group_index INTEGER,
        message_id INTEGER,
        created_ms INTEGER NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        email TEXT UNIQUE COLLATE NOCASE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        username TEXT UNIQUE COLLATE NOCASE,
        avatar_color TEXT NOT NULL DEFAULT '#3390ec',
        avatar_initials TEXT NOT NULL DEFAULT '',
        avatar_upload_id INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
        is_blocked INTEGER NOT NULL DEFAULT 0,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        check_admin TEXT NOT NULL DEFAULT '0' CHECK (check_admin IN ('0', '1')),
        check_users TEXT NOT NULL DEFAULT '0' CHECK (check_users IN ('0', '1')),
        check_phone TEXT NOT NULL DEFAULT '0' CHECK (check_phone IN ('0', '1')),
        screenblock INTEGER NOT NULL DEFAULT 0,
        online INTEGER NOT NULL DEFAULT 0,
        last_login_ms INTEGER,
        presence_ms INTEGER,
        privacy_phone TEXT NOT NULL DEFAULT 'contacts',
        privacy_last_seen TEXT NOT NULL DEFAULT 'contacts',
        privacy_avatar TEXT NOT NULL DEFAULT 'all',
        privacy_online TEXT NOT NULL DEFAULT 'all',
        privacy_messages TEXT NOT NULL DEFAULT 'all',
        privacy_groups TEXT NOT NULL DEFAULT 'all',
        privacy_forwarded TEXT NOT NULL DEFAULT '0',
        twofa_enabled INTEGER NOT NULL DEFAULT 0,
        lock_pin_set INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL
      );

      -- Settings the server only keeps and echoes back in the user record, so a
      -- new client setting needs no schema change.
      CREATE TABLE user_settings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        value_json TEXT NOT NULL,
        PRIMARY KEY (user_id, name)
      );

      CREATE TABLE push_ids (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        player_id TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, player_id)
      );

      CREATE TABLE organizations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );

      CREATE TABLE org_members (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
        position TEXT NOT NULL DEFAULT ''
      );

      -- Only the digest of a token is kept, so a copied database cannot sign in.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_name TEXT NOT NULL DEFAULT '',
        device_type TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        country TEXT NOT NULL DEFAULT '',
        created_ms INTEGER NOT NULL,
        last_activity_ms INTEGER NOT NULL,
        revoked_ms INTEGER
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);

      CREATE TABLE codes (
        id INTEGER PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'email')),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_ms INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_ms INTEGER,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX codes_by_user ON codes (user_id, purpose);

      -- The local stand-in for outgoing mail: read by the test control and
      -- printed by the start script.
      CREATE TABLE mailbox (
        id INTEGER PRIMARY KEY,
        to_address TEXT NOT NULL,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );

      CREATE TABLE duress_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL
      );

      CREATE TABLE chats (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL CHECK (type IN ('private', 'saved', 'group', 'channel')),
        name TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        avatar_color TEXT NOT NULL DEFAULT '#3390ec',
        avatar_initials TEXT NOT NULL DEFAULT '',
        avatar_upload_id INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
        created_by INTEGER REFERENCES users(id),
        created_ms INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL,
        tkey TEXT NOT NULL CHECK (length(tkey) >= 4),
        pair_key TEXT UNIQUE,
        user1_id INTEGER REFERENCES users(id),
        user2_id INTEGER REFERENCES users(id),
        channel_type TEXT,
        channel_username TEXT UNIQUE COLLATE NOCASE,
        channel_link TEXT UNIQUE,
        check_users TEXT NOT NULL DEFAULT '0',
        creator_client_key TEXT,
        deleted_ms INTEGER,
        UNIQUE (created_by, creator_client_key)
      );

      CREATE TABLE chat_members (
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        joined_ms INTEGER NOT NULL,
        cleared_before_id INTEGER NOT NULL DEFAULT 0,
        hidden_ms INTEGER,
        archived INTEGER NOT NULL DEFAULT 0,
        read_marker_id INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (chat_id, user_id)
      );
      CREATE INDEX chat_members_by_user ON chat_members (user_id);
    `,
  },
  {
    version: 2,
    name: 'messages, per-viewer receipts, reactions',
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        client_key TEXT,
        kind TEXT NOT NULL DEFAULT 'text'
          CHECK (kind IN ('text', 'photo', 'video', 'audio', 'file')),
        content TEXT NOT NULL DEFAULT '',
        caption TEXT,
        media_json TEXT,
        media_url TEXT,
        thumb TEXT,
        file_name TEXT,
        file_size INTEGER,
        mime_type TEXT,
        duration TEXT,
        group_id TEXT,
        group_index INTEGER,
        reply_to_id INTEGER,
        reply_preview TEXT,
        forwarded_json TEXT,
        sound TEXT,
        no_push INTEGER NOT NULL DEFAULT 0,
        msg_send_time TEXT,
        list_id TEXT,
        call_id TEXT UNIQUE,
        created_ms INTEGER NOT NULL,
        edited INTEGER NOT NULL DEFAULT 0,
        edited_ms INTEGER,
        deleted_ms INTEGER,
        UNIQUE (chat_id, sender_id, client_key)
      );
      CREATE INDEX messages_by_chat ON messages (chat_id, id);
      CREATE TABLE message_receipts (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        delivered_ms INTEGER,
        read_ms INTEGER,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE message_hidden (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE reactions (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
    `,
  },
  {
    version: 14,
    name: 'no stored mail; failed sign-in attempts',
    sql: `
      -- Mail carried recovery codes and new passwords in clear; it is no
      -- longer kept (the start script prints it, the test control holds it
      -- in memory).
      DROP TABLE mailbox;

      -- Wrong passwords, kept for the attempt limits only: by phone and by
      -- client address, each row dropped once its window has passed.
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_by_phone ON sign_in_failures (phone, at_ms);
      CREATE INDEX sign_in_failures_by_address ON sign_in_failures (address, at_ms);
    `,
  },
  {
    version: 17,
    name: 'chat folders',
    sql: `
      -- Ids are never reused, so a device that still holds a deleted folder
      -- cannot mistake a newer one for it.
      CREATE TABLE folders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        color TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX folders_by_user ON folders (user_id, id);
      CREATE TABLE folder_chats (
        folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (folder_id, chat_id)
      );
    `,
  },
  {
    version: 19,
    name: 'pinned messages',
    sql: `
      -- A pin holds for every member (for_all 1) or only for the user who
      -- made it. A message has at most one pin for all, and one pin of each
      -- user for that user alone.
      CREATE TABLE pinned_messages (
        id INTEGER PRIMARY KEY,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        pinned_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        for_all INTEGER NOT NULL CHECK (for_all IN (0, 1)),
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX pinned_messages_by_chat ON pinned_messages (chat_id, created_ms);
      CREATE UNIQUE INDEX pinned_messages_one_for_all ON pinned_messages (message_id)
        WHERE for_all = 1;
      CREATE UNIQUE INDEX pinned_messages_one_per_user ON pinned_messages (message_id, pinned_by)
        WHERE for_all = 0;
    `,
  },
  {
    version: 26,
    name: 'contacts and blocks',
    sql: `
      -- One row per person in an owner's contact list; a phone-book entry of
      -- someone not registered has no user.
      CREATE TABLE contacts (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        contact_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        contact_name TEXT NOT NULL,
        contact_phone TEXT NOT NULL DEFAULT '',
        created_ms INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL
      );
      CREATE INDEX contacts_by_owner ON contacts (owner_id, contact_user_id);
      CREATE UNIQUE INDEX contacts_one_row_per_user ON contacts (owner_id, contact_user_id)
        WHERE contact_user_id IS NOT NULL;

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
    `,
  },
  {
    version: 27,
    name: 'phone-book synchronisations',
    sql: `
      -- The reply of each phone-book run, so a run sent again under the same
      -- id answers what the first one did and adds nothing.
      CREATE TABLE phone_syncs (
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sync_id TEXT NOT NULL,
        reply_json TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (owner_id, sync_id)
      );
    `,
  },
  {
    version: 31,
    name: 'signalled calls',
    sql: `
      -- Every call the signalling socket set up, by the caller's call id: a
      -- call log or a push is taken only for a call that really went from
      -- that caller to that receiver.
      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        caller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        call_type TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        accepted_ms INTEGER,
        ended_ms INTEGER
      );
    `,
  },
  {
    version: 33,
    name: 'checklists',
    sql: `
      -- One row per checklist of a chat, made by the first message that
      -- carried it. The payload is kept whole as it last stood; creator_id
      -- is the member whose changes of title and items are taken, and
      -- first_title the title the message carries, which members' devices
      -- keep showing after the creator renames the list.
      CREATE TABLE checklists (
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        list_id TEXT NOT NULL,
        message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
        creator_id INTEGER NOT NULL,
        first_title TEXT NOT NULL,
        payload_json TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL,
        PRIMARY KEY (chat_id, list_id)
      );
    `,
  },
  {
    version: 35,
    name: 'chat wallpapers',
    sql: `
      -- A chat's wallpapers: at most one for every member (scope "all",
      -- user_id 0) and one of each member's own (scope "me"). A member's own
      -- wallpaper wins over the chat's for that member.
      CREATE TABLE chat_wallpapers (
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        scope TEXT NOT NULL CHECK (scope IN ('me', 'all')),
        user_id INTEGER NOT NULL,
        address TEXT NOT NULL,
        updated_ms INTEGER NOT NULL,
        PRIMARY KEY (chat_id, scope, user_id)
      );
    `,
  },
  {
    version: 36,
    name: 'support requests and complaints',
    sql: `
      -- Sent without a sign-in: the user ids and names are what the form
      -- claims, so they are plain text here and join nothing.
      CREATE TABLE support_requests (
        id INTEGER PRIMARY KEY,
        subject TEXT,
        username TEXT,
        message TEXT,
        user_agent TEXT,
        platform TEXT,
        language TEXT,
        screen_size TEXT,
        timezone TEXT,
        app_version TEXT,
        user_id TEXT,
        user_name TEXT,
        user_phone TEXT,
        created_ms INTEGER NOT NULL
      );
      CREATE TABLE support_files (
        id INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES support_requests(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        storage_name TEXT NOT NULL UNIQUE
      );
      CREATE TABLE complaints (
        id INTEGER PRIMARY KEY,
        message_id TEXT,
        chat_id TEXT,
        user_id TEXT,
        reason TEXT NOT NULL,
        other_text TEXT,
        reporter_id TEXT,
        reporter_name TEXT,
        timestamp TEXT,
        message_text TEXT,
        message_type TEXT,
        message_time TEXT,
        sender_id TEXT,
        sender_name TEXT,
        created_ms INTEGER NOT NULL
      );
    `,
  },
  {
    version: 41,
    name: 'what one client may take',
    sql: `
      -- Stored support forms by the address they came from (the form has no
      -- sign-in), for the limits per address; rows go once a day has passed.
      CREATE TABLE support_intake (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX support_intake_by_address ON support_intake (address, at_ms);

      -- The numbers each user looked up in the phone book on a day of the
      -- server's zone (digests only), for the daily limit; earlier days go.
      CREATE TABLE phone_lookups (
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        number_digest TEXT NOT NULL,
        PRIMARY KEY (owner_id, day, number_digest)
      );

      -- The upload quota counts a user's recent files; a forward is checked
      -- against the addresses that messages already carry.
      CREATE INDEX uploads_by_owner ON uploads (owner_id, created_ms);
      CREATE INDEX messages_by_media_url ON messages (media_url) WHERE media_url IS NOT NULL;
      CREATE INDEX messages_by_thumb ON messages (thumb) WHERE thumb IS NOT NULL;
    `,
  },
  {
    version: 44,
    name: 'read markers for unread counts; the service counters',
    sql: `
      ALTER TABLE chat_members ADD COLUMN unread_after_id INTEGER NOT NULL DEFAULT 0;
      ${raiseMarker('1')}

      CREATE TRIGGER unread_marker_read AFTER INSERT ON message_receipts
        WHEN NEW.read_ms IS NOT NULL BEGIN
        ${raiseMarker(`chat_id = ${chatOf('NEW.message_id')} AND user_id = NEW.user_id`)}
      END;
      CREATE TRIGGER unread_marker_read_later AFTER UPDATE ON message_receipts
        WHEN NEW.read_ms IS NOT NULL AND (OLD.read_ms IS NULL
          OR NEW.message_id != OLD.message_id OR NEW.user_id != OLD.user_id) BEGIN
        ${raiseMarker(`chat_id = ${chatOf('NEW.message_id')} AND user_id = NEW.user_id`)}
      END;
      CREATE TRIGGER unread_marker_unread AFTER UPDATE ON message_receipts
        WHEN OLD.read_ms IS NOT NULL AND (NEW.read_ms IS NULL
          OR NEW.message_id != OLD.message_id OR NEW.user_id != OLD.user_id) BEGIN
        ${lowerMarker(`chat_id = ${chatOf('OLD.message_id')} AND user_id = OLD.user_id`, 'OLD.message_id')}
      END;
      CREATE TRIGGER unread_marker_receipt_gone AFTER DELETE ON message_receipts
        WHEN OLD.read_ms IS NOT NULL BEGIN
        ${lowerMarker(`chat_id = ${chatOf('OLD.message_id')} AND user_id = OLD.user_id`, 'OLD.message_id')}
      END;

      CREATE TRIGGER unread_marker_hidden AFTER INSERT ON message_hidden BEGIN
        ${raiseMarker(`chat_id = ${chatOf('NEW.message_id')} AND user_id = NEW.user_id`)}
      END;
      CREATE TRIGGER unread_marker_shown AFTER DELETE ON message_hidden BEGIN
        ${lowerMarker(`chat_id = ${chatOf('OLD.message_id')} AND user_id = OLD.user_id`, 'OLD.message_id')}
      END;
      CREATE TRIGGER unread_marker_hidden_moved AFTER UPDATE ON message_hidden BEGIN
        ${lowerMarker(`chat_id = ${chatOf('OLD.message_id')} AND user_id = OLD.user_id`, 'OLD.message_id')}
        ${raiseMarker(`chat_id = ${chatOf('NEW.message_id')} AND user_id = NEW.user_id`)}
      END;

      -- Ids only grow, so a new message lies after every marker; the sender's own
      -- message lets their marker pass.
      CREATE TRIGGER unread_marker_sent AFTER INSERT ON messages BEGIN
        ${raiseMarker('chat_id = NEW.chat_id AND user_id = NEW.sender_id')}
      END;
      CREATE TRIGGER unread_marker_deleted AFTER UPDATE OF deleted_ms ON messages
        WHEN OLD.deleted_ms IS NULL AND NEW.deleted_ms IS NOT NULL BEGIN
        ${raiseMarker('chat_id = NEW.chat_id AND unread_after_id < NEW.id')}
      END;
      CREATE TRIGGER unread_marker_restored AFTER UPDATE OF deleted_ms ON messages
        WHEN OLD.deleted_ms IS NOT NULL AND NEW.deleted_ms IS NULL BEGIN
        ${lowerMarker('chat_id = NEW.chat_id', 'NEW.id')}
      END;
      CREATE TRIGGER unread_marker_moved AFTER UPDATE OF chat_id, sender_id ON messages BEGIN
        ${lowerMarker('chat_id = NEW.chat_id', 'NEW.id')}
      END;

      CREATE TRIGGER unread_marker_cleared AFTER UPDATE OF cleared_before_id ON chat_members BEGIN
        UPDATE chat_members SET unread_after_id = MIN(unread_after_id, NEW.cleared_before_id)
         WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id
           AND NEW.cleared_before_id < OLD.cleared_before_id;
        ${raiseMarker('chat_id = NEW.chat_id AND user_id = NEW.user_id')}
      END;
      CREATE TRIGGER unread_marker_joined AFTER INSERT ON chat_members BEGIN
        ${raiseMarker('chat_id = NEW.chat_id AND user_id = NEW.user_id')}
      END;

      -- The About page's counters, kept as the rows change instead of counted at each visit.
      CREATE TABLE service_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL);
      INSERT INTO service_counts (name, n) VALUES
        ('accounts', (SELECT COUNT(*) FROM users WHERE is_deleted = 0)),
        ('channels', (SELECT COUNT(*) FROM chats c WHERE ${chatKind('c', 'channel')})),
        ('groups', (SELECT COUNT(*) FROM chats c WHERE ${chatKind('c', 'group')})),
        ('messages', (SELECT COUNT(*) FROM messages m WHERE ${liveMessage('m')}));

      CREATE TRIGGER count_account_added AFTER INSERT ON users BEGIN
        ${addCount('accounts', 'NEW.is_deleted = 0')}
      END;
      CREATE TRIGGER count_account_removed AFTER DELETE ON users BEGIN
        ${addCount('accounts', '-(OLD.is_deleted = 0)')}
      END;
      CREATE TRIGGER count_account_changed AFTER UPDATE OF is_deleted ON users BEGIN
        ${addCount('accounts', '(NEW.is_deleted = 0) - (OLD.is_deleted = 0)')}
      END;

      CREATE TRIGGER count_chat_added AFTER INSERT ON chats BEGIN
        ${addCount('channels', chatKind('NEW', 'channel'))}
        ${addCount('groups', chatKind('NEW', 'group'))}
      END;
      -- Before the row goes: its messages, removed with it, no longer find a chat to count in.
      CREATE TRIGGER count_chat_removed BEFORE DELETE ON chats BEGIN
        ${addCount('channels', `-${chatKind('OLD', 'channel')}`)}
        ${addCount('groups', `-${chatKind('OLD', 'group')}`)}
        ${addCount('messages', `-(OLD.deleted_ms IS NULL) * ${liveMessagesOf('OLD')}`)}
      END;
      CREATE TRIGGER count_chat_changed AFTER UPDATE OF type, deleted_ms ON chats
        WHEN NEW.type != OLD.type OR (NEW.deleted_ms IS NULL) != (OLD.deleted_ms IS NULL) BEGIN
        ${addCount('channels', `${chatKind('NEW', 'channel')} - ${chatKind('OLD', 'channel')}`)}
        ${addCount('groups', `${chatKind('NEW', 'group')} - ${chatKind('OLD', 'group')}`)}
        ${addCount('messages', `((NEW.deleted_ms IS NULL) - (OLD.deleted_ms IS NULL)) * ${liveMessagesOf('NEW')}`)}
      END;

      CREATE TRIGGER count_message_added AFTER INSERT ON messages BEGIN
        ${addCount('messages', liveMessage('NEW'))}
      END;
      CREATE TRIGGER count_message_removed AFTER DELETE ON messages BEGIN
        ${addCount('messages', `-${liveMessage('OLD')}`)}
      END;
      CREATE TRIGGER count_message_changed AFTER UPDATE OF deleted_ms, chat_id ON messages BEGIN
        ${addCount('messages', `${liveMessage('NEW')} - ${liveMessage('OLD')}`)}
      END;

      -- Who was active today, read from an index instead of every account.
      CREATE INDEX users_by_activity
        ON users (MAX(COALESCE(presence_ms, 0), COALESCE(last_login_ms, 0))) WHERE is_deleted = 0;
    `,
  },
  {
    version: 46,
    name: 'what checklist edits replaced',
    sql: `
      -- What the edits of a checklist left behind: the ids of the items an
      -- edit replaced, so that an update sent from a copy older than that
      -- edit is known and changes nothing, and the titles the list had, so
      -- that such a copy's title does not come back with its next tick.
      CREATE TABLE checklist_past (
        chat_id TEXT NOT NULL,
        list_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('item', 'title')),
        value TEXT NOT NULL,
        PRIMARY KEY (chat_id, list_id, kind, value),
        FOREIGN KEY (chat_id, list_id) REFERENCES checklists (chat_id, list_id) ON DELETE CASCADE
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 52,
    name: 'complaints counted per address',
    sql: `
      -- Complaints are counted by their address as support forms are, each
      -- kind against its own allowance.
      ALTER TABLE support_intake ADD COLUMN kind TEXT NOT NULL DEFAULT 'support';
      DROP INDEX support_intake_by_address;
      CREATE INDEX support_intake_by_address ON support_intake (kind, address, at_ms);
    `,
  },
];
