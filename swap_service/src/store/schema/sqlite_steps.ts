// Each schema step's statements on SQLite, as released: a step is never edited once released
// (see ../migrations.ts); a later change is a new step.

// Every write that touches a rider's figures also bumps riders.version in the same transaction,
// so a reader can tell with one primary-key lookup whether a cached answer is still current,
// even when the write came from another process (the CLI, another instance).
export const SQLITE_RIDERS_AND_SWAPS = `
CREATE TABLE IF NOT EXISTS riders (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  name          TEXT    NOT NULL,
  phone         TEXT    NOT NULL UNIQUE,
  deid          TEXT    NOT NULL DEFAULT '',
  password_hash TEXT    NOT NULL,
  refer_id      TEXT    NOT NULL DEFAULT '',
  is_admin      INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL,
  version       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS recharges (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id   INTEGER NOT NULL REFERENCES riders (id),
  swaps      INTEGER NOT NULL CHECK (swaps > 0),
  created_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS recharges_by_rider ON recharges (rider_id, id);

CREATE TABLE IF NOT EXISTS free_grants (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id    INTEGER NOT NULL REFERENCES riders (id),
  swaps       INTEGER NOT NULL CHECK (swaps > 0),
  is_referral INTEGER NOT NULL DEFAULT 0 CHECK (is_referral IN (0, 1)),
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS free_grants_by_rider ON free_grants (rider_id, is_referral);

CREATE TABLE IF NOT EXISTS swaps (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id           INTEGER NOT NULL REFERENCES riders (id),
  recharge_id        INTEGER REFERENCES recharges (id),
  is_free            INTEGER NOT NULL CHECK (is_free IN (0, 1)),
  return_battery_id  TEXT    NOT NULL,
  swapped_battery_id TEXT    NOT NULL,
  created_at         TEXT    NOT NULL,
  updated_at         TEXT    NOT NULL,
  -- a paid swap uses up one swap of a recharge; a free swap belongs to none
  CHECK ((is_free = 1) = (recharge_id IS NULL))
);
CREATE INDEX IF NOT EXISTS swaps_by_rider_time ON swaps (rider_id, created_at);
CREATE INDEX IF NOT EXISTS swaps_by_rider_kind ON swaps (rider_id, is_free);
CREATE INDEX IF NOT EXISTS swaps_by_recharge ON swaps (recharge_id);
`;

// Counts of one kind over all time or over a month, from the index alone; the new index serves
// every query the old one did.
export const SQLITE_SWAPS_BY_RIDER_KIND_TIME = `
      CREATE INDEX IF NOT EXISTS swaps_by_rider_kind_time ON swaps (rider_id, is_free, created_at);
      DROP INDEX IF EXISTS swaps_by_rider_kind;`;

// The client addresses each rider signed in (or signed up) from, kept with the data so they
// outlive a restart; times are the service's clock in milliseconds since the epoch. Additive: a
// new table and its index, which the release before never reads.
export const SQLITE_RIDER_SIGN_INS = `
CREATE TABLE IF NOT EXISTS rider_sign_ins (
  rider_id INTEGER NOT NULL,
  address  TEXT    NOT NULL,
  set_at   INTEGER NOT NULL,
  PRIMARY KEY (rider_id, address)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rider_sign_ins_by_time ON rider_sign_ins (set_at);`;
