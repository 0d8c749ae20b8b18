// The schema, as an ordered list of migrations. A migration, once released, is never edited:
// changes go into a new entry at the end. Plain SQL that PostgreSQL reads as well, except where
// an entry says it is SQLite's own (triggers, full-text search); a PostgreSQL port writes its
// own form of those entries.

export interface Migration {
  /**
   * Decides what runs and in which order: `migrate` sorts a copy of the list by this number and
   * skips every id already in the `migrations` table, so a database that has 1 to 9 recorded runs
   * 10, then 11, and returns [10, 11]. It is the primary key of that table, so it has to be
   * unique. In the loop of `migrate`, a second entry with the same id would find the row the first
   * one had just recorded and be passed over without its SQL running.
   */
  id: number
  /**
   * Stored beside the id when the entry is applied, and read back on the next start, when
   * `migrate` hands the recorded id and name pairs to `checkApplied` before it runs anything. The
   * loop itself chooses by id alone, so the name never decides whether an entry runs. Renaming an
   * applied entry still makes this list differ from what existing databases have on record.
   */
  name: string
  sql: string
}

/**
 * Later entries build on the tables and rows of earlier ones, and the order of statements within
 * an entry matters too. In entry 9 the opening rows go in before the ledger triggers exist: a user
 * holding 500 fen gets a row with amount 500 and balance 500, where `ledger_follows_balance` would
 * demand 500 + 500 = 1000 and abort. With the triggers in place, paying 200 in takes a row with
 * `seq` 2 and balance 700. The first trigger checks 500 + 200, `ledger_moves_balance` then writes
 * 700 to the user, and `balance_only_by_ledger` lets that through because the newest row says 700.
 */
export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'home content and uploads',
    sql: `
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        pic TEXT NOT NULL,
        url TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE site_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        media_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uid TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE seeds (
        name TEXT PRIMARY KEY,
        applied_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 2,
    name: 'accounts, text-message codes and sessions',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        pic TEXT NOT NULL DEFAULT '',
        money_cents BIGINT NOT NULL DEFAULT 0,
        is_agent INTEGER NOT NULL DEFAULT 0,
        sta INTEGER NOT NULL DEFAULT 1 CHECK (sta IN (0, 1)),
        is_can INTEGER NOT NULL DEFAULT 0 CHECK (is_can IN (0, 1)),
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sms_codes (
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (phone, purpose)
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id, created_at);
    `,
  },
  {
    id: 3,
    name: 'items, categories, photos and friends',
    sql: `
      CREATE TABLE items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL REFERENCES users (id),
        mername TEXT NOT NULL,
        merphone TEXT NOT NULL DEFAULT '',
        ress TEXT NOT NULL DEFAULT '',
        coor TEXT NOT NULL DEFAULT '',
        ups TEXT NOT NULL DEFAULT '',
        floor TEXT NOT NULL DEFAULT '',
        liftpic TEXT NOT NULL DEFAULT '',
        qupic TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 9),
        mea INTEGER REFERENCES users (id),
        des INTEGER REFERENCES users (id),
        duc INTEGER REFERENCES users (id),
        ins INTEGER REFERENCES users (id),
        med_desc TEXT,
        des_desc TEXT,
        duc_desc TEXT,
        dus_desc TEXT,
        ins_desc TEXT,
        addtime INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX items_owner ON items (uid, addtime, id, status, mername) WHERE deleted = 0;
      CREATE INDEX items_mea ON items (mea, addtime, id, status, mername) WHERE deleted = 0 AND mea IS NOT NULL;
      CREATE INDEX items_des ON items (des, addtime, id, status, mername) WHERE deleted = 0 AND des IS NOT NULL;
      CREATE INDEX items_duc ON items (duc, addtime, id, status, mername) WHERE deleted = 0 AND duc IS NOT NULL;
      CREATE INDEX items_ins ON items (ins, addtime, id, status, mername) WHERE deleted = 0 AND ins IS NOT NULL;
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        item_id INTEGER NOT NULL REFERENCES items (id),
        catename TEXT NOT NULL,
        addtime INTEGER NOT NULL
      );
      CREATE INDEX categories_item ON categories (item_id);
      CREATE TABLE item_images (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        pid INTEGER NOT NULL REFERENCES items (id),
        type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
        cateid INTEGER NOT NULL DEFAULT 0,
        pic TEXT NOT NULL DEFAULT '',
        orgin_img TEXT NOT NULL DEFAULT '',
        operation TEXT,
        filemp3 TEXT NOT NULL DEFAULT '',
        ream TEXT NOT NULL DEFAULT '',
        uid INTEGER REFERENCES users (id),
        addtime INTEGER NOT NULL
      );
      CREATE INDEX item_images_item ON item_images (pid, type, cateid);
      CREATE TABLE friends (
        user_id INTEGER NOT NULL REFERENCES users (id),
        friend_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id),
        CHECK (user_id <> friend_id)
      );
    `,
  },
  {
    id: 4,
    name: 'item list counts and name search',
    // SQLite's own: triggers keep both in step with every write to items, whoever makes it.
    sql: `
      -- How many items each user's list holds at each status: the items the user owns or is a
      -- stage member of, each once. The unfiltered list counts from here instead of walking
      -- every row of the user.
      CREATE TABLE item_counts (
        user_id INTEGER NOT NULL,
        status INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, status)
      ) WITHOUT ROWID;
      INSERT INTO item_counts (user_id, status, n)
        SELECT u, status, COUNT(*) FROM (
          SELECT id, status, uid AS u FROM items WHERE deleted = 0
          UNION SELECT id, status, mea FROM items WHERE deleted = 0
          UNION SELECT id, status, des FROM items WHERE deleted = 0
          UNION SELECT id, status, duc FROM items WHERE deleted = 0
          UNION SELECT id, status, ins FROM items WHERE deleted = 0
        ) WHERE u IS NOT NULL GROUP BY u, status;
      CREATE TRIGGER item_counts_insert AFTER INSERT ON items WHEN NEW.deleted = 0 BEGIN
        INSERT INTO item_counts (user_id, status, n)
          SELECT u, NEW.status, 1 FROM (SELECT NEW.uid AS u UNION SELECT NEW.mea UNION SELECT NEW.des UNION SELECT NEW.duc UNION SELECT NEW.ins) WHERE u IS NOT NULL
          ON CONFLICT (user_id, status) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER item_counts_update AFTER UPDATE OF uid, mea, des, duc, ins, status, deleted ON items BEGIN
        UPDATE item_counts SET n = n - 1
          WHERE OLD.deleted = 0 AND status = OLD.status AND user_id IN (SELECT OLD.uid AS u UNION SELECT OLD.mea UNION SELECT OLD.des UNION SELECT OLD.duc UNION SELECT OLD.ins);
        INSERT INTO item_counts (user_id, status, n)
          SELECT u, NEW.status, 1 FROM (SELECT NEW.uid AS u UNION SELECT NEW.mea UNION SELECT NEW.des UNION SELECT NEW.duc UNION SELECT NEW.ins) WHERE u IS NOT NULL AND NEW.deleted = 0
          ON CONFLICT (user_id, status) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER item_counts_delete AFTER DELETE ON items WHEN OLD.deleted = 0 BEGIN
        UPDATE item_counts SET n = n - 1 WHERE status = OLD.status AND user_id IN (SELECT OLD.uid AS u UNION SELECT OLD.mea UNION SELECT OLD.des UNION SELECT OLD.duc UNION SELECT OLD.ins);
      END;

      -- The customer names, one token per character ("王 伟 华"), so that a phrase query finds
      -- any run of characters however short: Chinese names are searched by one or two. It only
      -- narrows the rows down; the list still applies its own LIKE to them.
      CREATE VIRTUAL TABLE item_names USING fts5 (
        chars, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
      );
      INSERT INTO item_names (rowid, chars) SELECT id, (WITH RECURSIVE c (i, out) AS (SELECT 1, '' UNION ALL SELECT i + 1, out || substr(mername, i, 1) || ' ' FROM c WHERE i <= length(mername)) SELECT out FROM c ORDER BY i DESC LIMIT 1) FROM items;
      CREATE TRIGGER item_names_insert AFTER INSERT ON items BEGIN
        INSERT INTO item_names (rowid, chars) VALUES (NEW.id, (WITH RECURSIVE c (i, out) AS (SELECT 1, '' UNION ALL SELECT i + 1, out || substr(NEW.mername, i, 1) || ' ' FROM c WHERE i <= length(NEW.mername)) SELECT out FROM c ORDER BY i DESC LIMIT 1));
      END;
      CREATE TRIGGER item_names_update AFTER UPDATE OF id, mername ON items
        WHEN OLD.mername IS NOT NEW.mername OR OLD.id IS NOT NEW.id BEGIN
        DELETE FROM item_names WHERE rowid = OLD.id;
        INSERT INTO item_names (rowid, chars) VALUES (NEW.id, (WITH RECURSIVE c (i, out) AS (SELECT 1, '' UNION ALL SELECT i + 1, out || substr(NEW.mername, i, 1) || ' ' FROM c WHERE i <= length(NEW.mername)) SELECT out FROM c ORDER BY i DESC LIMIT 1));
      END;
      CREATE TRIGGER item_names_delete AFTER DELETE ON items BEGIN
        DELETE FROM item_names WHERE rowid = OLD.id;
      END;
    `,
  },
  {
    id: 5,
    name: 'password login failures',
    sql: `
      -- Password attempts for a phone since its last right one; password login pauses for a
      -- phone after too many, so that a password cannot be guessed by trying. Kept for unknown
      -- phones as well, so the pause tells nothing about which phones have an account.
      CREATE TABLE password_failures (
        phone TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_at BIGINT NOT NULL
      );
      CREATE INDEX password_failures_age ON password_failures (last_at);
    `,
  },
  {
    id: 6,
    name: 'text-message codes per phone and day',
    sql: `
      -- Codes sent to a phone and wrong codes typed for it, per day of the users' calendar
      -- ("2026-03-01"): both are capped a day, so that a code cannot be guessed slowly.
      CREATE TABLE sms_daily (
        phone TEXT NOT NULL,
        day TEXT NOT NULL,
        sent INTEGER NOT NULL DEFAULT 0,
        wrong INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (phone, day)
      );
      CREATE INDEX sms_daily_day ON sms_daily (day);
    `,
  },
  {
    id: 7,
    name: 'friend requests',
    sql: `
      -- A request from one user to another: 0 waiting, 1 accepted, 2 refused. At most one waits
      -- for each ordered pair, whatever two requests race; an answered one stays as history.
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_id INTEGER NOT NULL REFERENCES users (id),
        to_id INTEGER NOT NULL REFERENCES users (id),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        answered_at INTEGER,
        CHECK (from_id <> to_id)
      );
      CREATE UNIQUE INDEX friend_requests_waiting ON friend_requests (from_id, to_id) WHERE status = 0;
      CREATE INDEX friend_requests_to ON friend_requests (to_id, status, created_at);
    `,
  },
  {
    id: 8,
    name: 'invitations, feedback and rich texts',
    sql: `
      -- The app's rich texts by type: 1 privacy policy, 2 measuring tutorial, 3 service
      -- agreement, 4 promotion notes, 5 reward rules. HTML fragments the operator writes.
      CREATE TABLE rich_texts (
        type INTEGER PRIMARY KEY CHECK (type BETWEEN 1 AND 5),
        name TEXT NOT NULL,
        cont TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      -- Who brought whom: one inviter per account, recorded when the friend registered through
      -- the inviter's link. Goes with either account when it is deleted.
      CREATE TABLE invitations (
        invitee_id INTEGER NOT NULL PRIMARY KEY REFERENCES users (id),
        inviter_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        CHECK (invitee_id <> inviter_id)
      );
      CREATE INDEX invitations_inviter ON invitations (inviter_id, created_at);
      -- What users sent through the feedback screen; pictures as stored paths joined by ",".
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        cont TEXT NOT NULL,
        pics TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback (user_id, created_at);
      CREATE INDEX feedback_time ON feedback (created_at);
    `,
  },
  {
    id: 9,
    name: 'wallet ledger, payment orders, bank cards, withdrawals and agents',
    // The triggers are SQLite's own: they make the ledger the only way a balance moves.
    sql: `
      -- Every movement of a balance, in fen: \`sta\` 1 money in, 2 money out, \`balance_cents\` the
      -- balance after it. Rows are never changed or removed, and outlive the account they belong
      -- to (they are the books), so \`user_id\` is no foreign key and account deletion leaves them.
      -- \`ref\` names what a row settles (an order number, a withdrawal id): each settles once per
      -- kind and user, however often it is asked for. \`seq\` counts a user's rows from 1, so the
      -- newest row tells how many there are and a page is found by it without counting.
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        seq INTEGER NOT NULL CHECK (seq > 0),
        sta INTEGER NOT NULL CHECK (sta IN (1, 2)),
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        balance_cents BIGINT NOT NULL CHECK (balance_cents >= 0),
        kind TEXT NOT NULL,
        cause TEXT NOT NULL,
        ref TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX ledger_user ON ledger (user_id, seq);
      CREATE INDEX ledger_user_sta ON ledger (user_id, sta, id);
      CREATE INDEX ledger_user_kind ON ledger (user_id, kind, id);
      CREATE UNIQUE INDEX ledger_settles_once ON ledger (kind, ref, user_id) WHERE ref <> '';
      -- a balance from before the ledger becomes its opening row
      INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at)
        SELECT id, 1, 1, money_cents, money_cents, 'opening', '期初余额', created_at FROM users WHERE money_cents > 0;

      CREATE TRIGGER ledger_never_changed BEFORE UPDATE ON ledger BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never changed');
      END;
      CREATE TRIGGER ledger_never_removed BEFORE DELETE ON ledger BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never removed');
      END;
      CREATE TRIGGER ledger_follows_balance BEFORE INSERT ON ledger
        WHEN NEW.balance_cents IS NOT (SELECT money_cents FROM users WHERE id = NEW.user_id)
            + CASE NEW.sta WHEN 1 THEN NEW.amount_cents ELSE -NEW.amount_cents END
          OR NEW.seq IS NOT COALESCE((SELECT MAX(seq) FROM ledger WHERE user_id = NEW.user_id), 0) + 1 BEGIN
        SELECT RAISE(ABORT, 'a ledger row must move the balance it follows');
      END;
      CREATE TRIGGER ledger_moves_balance AFTER INSERT ON ledger BEGIN
        UPDATE users SET money_cents = NEW.balance_cents WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER balance_only_by_ledger BEFORE UPDATE OF money_cents ON users
        WHEN NEW.money_cents IS NOT COALESCE((SELECT balance_cents FROM ledger WHERE user_id = NEW.id ORDER BY seq DESC LIMIT 1), 0) BEGIN
        SELECT RAISE(ABORT, 'a balance changes only through the ledger');
      END;

      -- An order paid through a channel (a recharge, a kit) or from the balance (a kit). State 0
      -- waits for the channel's notification, 1 is paid, 2 cancelled; a paid order never changes.
      -- The cashier token opens the sandbox cashier of this order alone.
      CREATE TABLE payment_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('recharge', 'kit')),
        modep INTEGER NOT NULL CHECK (modep IN (1, 2, 3)),
        provider TEXT NOT NULL,
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
        cashier_token TEXT NOT NULL DEFAULT '',
        trade_no TEXT NOT NULL DEFAULT '',
        orname TEXT NOT NULL DEFAULT '',
        orphone TEXT NOT NULL DEFAULT '',
        ress TEXT NOT NULL DEFAULT '',
        phone_type INTEGER,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX payment_orders_user ON payment_orders (user_id, kind, state, paid_at);
      CREATE INDEX payment_orders_paid ON payment_orders (kind, state, paid_at);

      -- Saved bank cards. The number is kept encrypted (AES-256-GCM, key outside the database)
      -- beside a keyed hash of it, by which a card is found from the number the app sends.
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        bank TEXT NOT NULL,
        bankname TEXT NOT NULL,
        banknum_enc TEXT NOT NULL,
        banknum_mac TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX bank_cards_number ON bank_cards (user_id, banknum_mac);

      -- Withdrawal requests, 1 waiting for the operator, 2 approved, 3 rejected; the amount left
      -- the balance when asked for. The card is copied in, so deleting it later changes nothing.
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        balance_after_cents BIGINT NOT NULL,
        bank TEXT NOT NULL,
        bankname TEXT NOT NULL,
        banknum_enc TEXT NOT NULL,
        state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX withdrawals_user ON withdrawals (user_id, id);
      CREATE INDEX withdrawals_state ON withdrawals (state, id);

      -- Agent applications, one per user: 0 waiting for the operator, 1 approved, 2 refused (a
      -- refused user may apply again). The identity card number is kept encrypted like card numbers.
      CREATE TABLE agent_applications (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        user_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        idcard_enc TEXT NOT NULL,
        provice TEXT NOT NULL,
        city TEXT NOT NULL,
        state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX agent_applications_city ON agent_applications (city, state, decided_at);
    `,
  },
  {
    id: 10,
    name: 'counts, proofs and upload room shared by every service process',
    sql: `
      -- Counts per key within a fixed window of time (an hour, a minute): text-message codes per
      -- client address and for the whole service, uploads per user, payment orders per user, page
      -- lookups per address. \`scope\` names the limit, \`win\` is the window's number since 1970.
      -- In the database so that every process serving one address counts the same requests.
      CREATE TABLE window_counts (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        win BIGINT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (scope, key, win)
      );
      CREATE INDEX window_counts_age ON window_counts (scope, win);
      -- A session's proof that it holds the account's current number, good for a phone change
      -- until \`until_ms\`, and only while the account still has the number proved.
      CREATE TABLE phone_proofs (
        session TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        phone TEXT NOT NULL,
        until_ms BIGINT NOT NULL
      );
      CREATE INDEX phone_proofs_user ON phone_proofs (user_id);
      CREATE INDEX phone_proofs_age ON phone_proofs (until_ms);
      -- Room held in a user's daily upload quota by a file being written and not yet recorded.
      -- A row outlives its upload only when a process died meanwhile; it counts no longer than
      -- the longest upload could take.
      CREATE TABLE upload_reservations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        size BIGINT NOT NULL,
        created_ms BIGINT NOT NULL
      );
      CREATE INDEX upload_reservations_uid ON upload_reservations (uid, created_ms);
    `,
  },
  {
    id: 11,
    name: 'stored files marked removed',
    sql: `
      -- A stored file that was let go of, when no row named it any more. The record stays (the
      -- day's quota counts it); the mark keeps the file from being named again while an object
      -- store removes it in the background.
      ALTER TABLE uploads ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
    `,
  },
]
