// The schema, as an ordered list of migrations. A migration, once released, is never edited:
// changes go into a new entry at the end. Plain SQL that PostgreSQL reads as well.

export interface Migration {
  id: number
  name: string
  sql: string
}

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
]
