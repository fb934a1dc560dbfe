/**
 * Schema versions of the PostgreSQL store, step for step the same schema as the SQLite steps in
 * `migrations.ts` (same tables, columns and indexes in PostgreSQL's types), counted in `schema_migrations`.
 * Never edit a released step; append a new one beside its SQLite twin.
 */
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    role TEXT NOT NULL CHECK (role IN ('patient', 'doctor')),
    name TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    specialist TEXT NOT NULL DEFAULT '',
    avatar_key TEXT NOT NULL DEFAULT '',
    org_name TEXT NOT NULL DEFAULT '',
    team_name TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    replaced_at BIGINT
  );
  CREATE INDEX tokens_by_account ON tokens(account_id) WHERE replaced_at IS NULL;
  CREATE TABLE messages (
    message_no BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    pair TEXT NOT NULL,
    sender TEXT NOT NULL REFERENCES accounts(id),
    recipient TEXT NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    biz_code TEXT NOT NULL,
    is_topic BOOLEAN NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX messages_by_pair ON messages(pair, message_no);
  CREATE INDEX messages_by_recipient ON messages(recipient, sender, message_no);
  CREATE TABLE read_positions (
    reader TEXT NOT NULL,
    partner TEXT NOT NULL,
    message_no BIGINT NOT NULL,
    PRIMARY KEY (reader, partner)
  );
  CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE idempotency_keys (
    account TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    message_id TEXT NOT NULL REFERENCES messages(id),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (account, key)
  );
  CREATE INDEX idempotency_keys_by_time ON idempotency_keys(created_at);
  `,
  // The doctor and patient lists read one account's messages in both directions, and the upload quota sums
  // one owner's objects: each gets an index that answers it without touching the table.
  `
  DROP INDEX messages_by_recipient;
  CREATE INDEX messages_by_recipient ON messages(recipient, sender, message_no, created_at);
  CREATE INDEX messages_by_sender ON messages(sender, recipient, message_no, created_at);
  CREATE INDEX objects_by_owner ON objects(owner, size);
  `,
  // The sweep deletes tokens past their expiry.
  `
  CREATE INDEX tokens_by_expiry ON tokens(expires_at);
  `,
  // Which account holds a client id at an external broker, as its sign-in hook sees it.
  `
  CREATE TABLE broker_client_ids (
    client_id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    claimed_at BIGINT NOT NULL
  );
  CREATE INDEX broker_client_ids_by_time ON broker_client_ids(claimed_at);
  `,
];
