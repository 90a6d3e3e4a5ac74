-- The public side of a merchant: one shop per merchant, keyed by the merchant's user id (the
-- shop id the app sends). Ratings are averages from 0 to 5.
CREATE TABLE shops (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  type_name TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  privacy_tel TEXT NOT NULL DEFAULT '',
  score_logistics REAL NOT NULL DEFAULT 5,
  score_goods REAL NOT NULL DEFAULT 5,
  score_shop REAL NOT NULL DEFAULT 5,
  created_at INTEGER NOT NULL
);
CREATE INDEX shops_city ON shops(city);

-- Signed-in people who opened a shop's page; `visitor` counts them.
CREATE TABLE shop_visits (
  shop_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (shop_id, user_id)
) WITHOUT ROWID;

-- Two levels: pid 0 is the top level. `hotimage` and `goods_id` are for second-level entries.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  hotimage TEXT NOT NULL DEFAULT '',
  goods_id INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_pid ON categories(pid, position, id);

-- `money` is the price text shown in lists (it may be a range such as "30-140");
-- `price_cents` is the lowest price of its specifications and is what "by price" sorts on.
-- `classify_top` repeats the parent of `classify_id`, and `city` the shop's city, so that the
-- list queries run on one index each. `weight` is the merchandising order of "smart" sorting.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  classify_id INTEGER NOT NULL DEFAULT 0,
  classify_top INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  brief TEXT NOT NULL DEFAULT '',
  money TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL DEFAULT 0,
  sale INTEGER NOT NULL DEFAULT 0,
  browse INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  supply TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  states TEXT NOT NULL DEFAULT '0',
  index_goods INTEGER NOT NULL DEFAULT 0,
  hot INTEGER NOT NULL DEFAULT 0,
  group_id INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  weight INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_home ON goods(states, city, index_goods, weight, id);
CREATE INDEX goods_hot ON goods(states, hot, weight, id);
CREATE INDEX goods_leaf_weight ON goods(states, classify_id, weight, id);
CREATE INDEX goods_leaf_sale ON goods(states, classify_id, sale, id);
CREATE INDEX goods_leaf_price ON goods(states, classify_id, price_cents, id);
CREATE INDEX goods_leaf_comments ON goods(states, classify_id, comment_count, id);
CREATE INDEX goods_top_weight ON goods(states, classify_top, weight, id);
CREATE INDEX goods_group_sale ON goods(states, group_id, city, sale, id);
CREATE INDEX goods_group_price ON goods(states, group_id, city, price_cents, id);
CREATE INDEX goods_shop ON goods(shop_id, classify_top, states);

-- The specifications of a goods item in their order of entry; `money` keeps the text as the
-- merchant gave it, `money_cents` the same amount exactly.
CREATE TABLE goods_norms (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  money TEXT NOT NULL,
  money_cents INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (goods_id, position)
) WITHOUT ROWID;

-- Buyers' evaluations. `images` is a comma-separated list of media paths or URLs;
-- `type` "2" is a video evaluation, "1" pictures.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER,
  order_id TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT '1',
  score_goods INTEGER NOT NULL DEFAULT 5,
  score_shop INTEGER NOT NULL DEFAULT 5,
  score_logistics INTEGER NOT NULL DEFAULT 5,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_goods ON comments(goods_id, created_at);

-- Home carousel. `data` "1" is an article (title, content); otherwise the banner opens `goods_id`.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '2',
  goods_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE favourite_goods (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
) WITHOUT ROWID;

CREATE TABLE favourite_shops (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, shop_id)
) WITHOUT ROWID;
CREATE INDEX favourite_shops_shop ON favourite_shops(shop_id);

-- One line per buyer, goods and norm name; the price is read from the
-- norm whenever the cart is shown, never taken from the buyer.
CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  norms TEXT NOT NULL,
  num INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_id, norms)
);

-- Keyword search by substring, Chinese names included. Every goods name is cut into its
-- two-character pieces plus its last character; a keyword's own pieces find the candidates
-- through the primary key, and a LIKE on the name then checks the exact match. Triggers keep
-- it current whoever writes the name. `search_positions` numbers the characters of a name.
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 200)
INSERT INTO search_positions (n) SELECT n FROM seq;

CREATE TABLE goods_terms (
  term TEXT NOT NULL,
  goods_id INTEGER NOT NULL,
  PRIMARY KEY (term, goods_id)
) WITHOUT ROWID;
CREATE INDEX goods_terms_goods ON goods_terms(goods_id);

CREATE TRIGGER goods_terms_insert AFTER INSERT ON goods BEGIN
  INSERT OR IGNORE INTO goods_terms (term, goods_id)
    SELECT lower(substr(NEW.name, n, 2)), NEW.id FROM search_positions WHERE n <= length(NEW.name);
END;
CREATE TRIGGER goods_terms_update AFTER UPDATE OF name ON goods BEGIN
  DELETE FROM goods_terms WHERE goods_id = OLD.id;
  INSERT OR IGNORE INTO goods_terms (term, goods_id)
    SELECT lower(substr(NEW.name, n, 2)), NEW.id FROM search_positions WHERE n <= length(NEW.name);
END;
CREATE TRIGGER goods_terms_delete AFTER DELETE ON goods BEGIN
  DELETE FROM goods_terms WHERE goods_id = OLD.id;
END;
