-- Chat: one IM account per marketplace user ("qeltrindongpin_" + id).
CREATE TABLE im_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- Every message ever sent; the id is the IM message id. `lo`/`hi` are the two user ids in
-- ascending order, so one index serves the history of a pair whoever sent.
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  lo INTEGER NOT NULL,
  hi INTEGER NOT NULL,
  text TEXT NOT NULL,
  ctime_ms INTEGER NOT NULL,
  need_receipt INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX im_messages_pair ON im_messages(lo, hi, id);

-- One row per user and peer: the owner's view of the conversation.
CREATE TABLE im_conversations (
  owner INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL DEFAULT 0,
  first_ms INTEGER NOT NULL,
  mtime INTEGER NOT NULL,
  PRIMARY KEY (owner, peer)
) WITHOUT ROWID;

-- Random texts of accepted initialisations, kept while their timestamp could still be fresh.
CREATE TABLE im_nonces (
  random_str TEXT PRIMARY KEY,
  used_at INTEGER NOT NULL
);
CREATE INDEX im_nonces_used ON im_nonces(used_at);

-- Push notices sent through `getui`, kept for the receiver.
CREATE TABLE push_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  cid TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_notices_user ON push_notices(user_id, id);
