/**
 * The PostgreSQL schema (the services' tables carry the names and columns of their SQLite files, so that one
 * statement serves both), one entry per version, applied in order and never edited once released:
 * a change is a new entry at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  -- The tree: one row per leaf, keyed by its sort-encoded path; "C" order is code point order, so a subtree is one range.
  CREATE TABLE tree_nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  -- What each committed batch changed, in commit order: the feed every node follows.
  CREATE TABLE tree_changes (seq bigserial PRIMARY KEY, paths jsonb NOT NULL, at timestamptz NOT NULL DEFAULT now());
  CREATE INDEX tree_changes_at ON tree_changes (at);
  -- What was done once for the whole deployment (the tree's first content).
  CREATE TABLE deployment_marks (name text PRIMARY KEY, at timestamptz NOT NULL DEFAULT now());
  -- Keys every node of the deployment shares.
  CREATE TABLE secrets (name text PRIMARY KEY, value text NOT NULL);
  -- Sliding-window limits: one row per hit.
  CREATE TABLE hits (rowid bigserial PRIMARY KEY, bucket text NOT NULL, at bigint NOT NULL);
  CREATE INDEX hits_bucket_at ON hits (bucket, at);
  CREATE INDEX hits_at ON hits (at);
  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    display_name text NOT NULL DEFAULT '',
    photo_url text NOT NULL DEFAULT '',
    failed_streak integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  );
  CREATE TABLE refresh_tokens (
    hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
  CREATE TABLE reset_tokens (
    hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
  CREATE TABLE known_origins (
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    origin text NOT NULL,
    seen_at bigint NOT NULL,
    PRIMARY KEY (uid, origin)
  );
  CREATE TABLE devices (token text PRIMARY KEY, created_at bigint NOT NULL, seen_at bigint NOT NULL, secret_hash bytea);
  CREATE TABLE pushes (
    seq bigserial PRIMARY KEY,
    id text NOT NULL UNIQUE,
    token text NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
    envelope text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    delivered_at bigint
  );
  CREATE INDEX pushes_waiting ON pushes (token, delivered_at, seq);
  CREATE TABLE room_pushes (room text NOT NULL, kind text NOT NULL, sender text NOT NULL, at bigint NOT NULL, PRIMARY KEY (room, kind, sender));
  CREATE TABLE objects (
    name text PRIMARY KEY,
    uid text NOT NULL,
    token text NOT NULL,
    size bigint NOT NULL,
    content_type text NOT NULL,
    width integer NOT NULL,
    height integer NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE INDEX objects_uid ON objects (uid);
  `,
  `
  CREATE TABLE web_subscriptions (
    token text PRIMARY KEY REFERENCES devices (token) ON DELETE CASCADE,
    uid text NOT NULL,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    previews integer NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE INDEX web_subscriptions_uid ON web_subscriptions (uid);
  `,
  `
  -- When an account's lock began, and the moment before which its id tokens are no longer taken.
  ALTER TABLE accounts ADD COLUMN locked_at bigint;
  ALTER TABLE accounts ADD COLUMN tokens_after bigint NOT NULL DEFAULT 0;
  `,
  `
  -- Which user posted each push ('' for a trusted sender), for each sender's share of a device's queue.
  ALTER TABLE pushes ADD COLUMN sender text NOT NULL DEFAULT '';
  `,
  `
  -- Change rows carry each written path's new value, so that the other nodes read nothing back.
  ALTER TABLE tree_changes ADD COLUMN vals jsonb;
  -- Leaves are rewritten in place: room in each page keeps the update on the page, and the churn is vacuumed
  -- long before dead rows pile up and the planner turns to scanning the table.
  ALTER TABLE tree_nodes SET (fillfactor = 80, autovacuum_vacuum_scale_factor = 0.01, autovacuum_vacuum_threshold = 1000,
    autovacuum_analyze_scale_factor = 0.02, autovacuum_vacuum_cost_delay = 0);
  ALTER TABLE tree_changes SET (autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_cost_delay = 0);
  `,
  `
  -- Which node committed a change row (a mark of its own for each run), so that it leaves its own rows out of
  -- its feed, also one whose commit it has not heard back from yet.
  ALTER TABLE tree_changes ADD COLUMN node text;
  `,
  `
  -- Which transaction wrote a change row: a follower has every row below the oldest transaction still running
  -- once it read past it, whatever order the rows committed in, so nothing need hold the commits in turn.
  ALTER TABLE tree_changes ADD COLUMN xid xid8;
  ALTER TABLE tree_changes ALTER COLUMN xid SET DEFAULT pg_current_xact_id();
  CREATE INDEX tree_changes_xid ON tree_changes (xid);
  `,
];
