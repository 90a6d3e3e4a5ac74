-- SMS verification codes. Only a salted digest of the code is kept; a code is good for one
-- phone, until `expires_at` (Unix ms), once, and for a few wrong guesses.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  code_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);

-- What the development SMS outbox shows: the texts that a gateway would have delivered.
-- Written only in development mode.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

-- The company data a merchant gives when registering; the shop itself comes later with the
-- admission application.
CREATE TABLE merchant_registrations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL,
  type_name TEXT NOT NULL,
  nature TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  legal_name TEXT NOT NULL,
  id_member TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  bank_card TEXT NOT NULL,
  license TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Identities of the development WeChat sandbox. The open id is random; which account it signs
-- in to is `users.wx_openid`.
CREATE TABLE wechat_identities (
  openid TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
