/**
 * The operator console's tables over many rows: 30,000 users, 10,000 pending admissions,
 * 10,000 goods waiting for review, 10,000 pending withdrawals and 30,000 audit entries, on a
 * fresh embedded database, through the whole HTTP stack with an operator's session. Each list
 * is asked for its first page, a deep page, another sort and a search, one request at a time;
 * the reference in the same run is the console's cheapest authenticated read (`session`), so
 * the ratio is what a page of the table costs beyond the request itself.
 *
 *   npx tsx bench/console-lists.ts [--requests 200]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { openDataLayer } from '../server/src/db/index.ts'

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : dflt
}
const REQUESTS = arg('requests', 200)
const USERS = 30_000
/**
 * Admissions and withdrawals take consecutive slices of the user ids, so `USERS` must stay at
 * least twice this number. The audit log gets three times as many rows.
 */
const EACH = 10_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-console-bench-'))
/**
 * Both static folders point at `none`, which this script never creates; the bench calls only the
 * JSON API.
 */
const settings = readSettings({}, { dataDir: dir, appDir: path.join(dir, 'none'), consoleDir: path.join(dir, 'none') })
const data = await openDataLayer({ file: path.join(dir, 'oskaven.db') })
/**
 * The server is handed the data layer opened above, so it reads the same database that the inserts
 * below fill directly.
 */
const app = await build(settings, { data })

// Rows written straight into the tables, in chunks, as a platform a few years old holds them.
const t0 = Math.floor(Date.now() / 1000) - 400 * 86_400
/**
 * Parts are written one after another, 500 rows to an insert, which bounds the values bound in one
 * statement: 30,000 users take 60 inserts of 2,500 values each.
 */
const chunk = async <T>(rows: T[], write: (part: T[]) => Promise<unknown>) => {
  for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500))
}
/**
 * 7919 shares no factor with 1,000,000, so the balances are all different and do not follow the id
 * order: user 126 has 997,794 cents, user 127 only 5,713. Sorting by balance therefore cannot lean
 * on insertion order. Sign-ups 1,000 s apart span about 347 days, which keeps them within the 400
 * days since `t0`.
 */
const users = Array.from({ length: USERS }, (_, i) => ({
  mobile: `177${String(i).padStart(8, '0')}`,
  username: `用户${i}`,
  money_cents: (i * 7919) % 1_000_000,
  codeinvite: `B${String(i).padStart(7, '0')}`,
  created_at: t0 + i * 1000,
}))
await chunk(users, (part) => data.db.insertInto('users').values(part).execute())
/**
 * The ids are read back by the generated phone prefix, in a fixed order, so that the slices below
 * are disjoint.
 */
const ids = (await data.db.selectFrom('users').select('id').where('mobile', 'like', '177%').orderBy('id').execute()).map((r) => r.id)
/**
 * The goods need an existing shop; without one this throws and the run stops before anything is
 * timed.
 */
const merchant = await data.db.selectFrom('shops').select('user_id').orderBy('user_id').executeTakeFirstOrThrow()
await chunk(ids.slice(0, EACH), (part) =>
  data.db.insertInto('admissions').values(part.map((id, i) => ({ user_id: id, status: '1', switch: '0', company_name: `冷链公司${i}`, shop_name: `冻品店${i}`, created_at: t0 + i * 600 }))).execute(),
)
await chunk(Array.from({ length: EACH }, (_, i) => i), (part) =>
  data.db.insertInto('goods').values(part.map((i) => ({ shop_id: merchant.user_id, name: `待审商品${i}`, money: '19.90', price_cents: 1990, states: '0', created_at: t0 + i * 900 }))).execute(),
)
// The second 10,000 ids, so no user has both a generated admission and a withdrawal.
await chunk(ids.slice(EACH, 2 * EACH), (part) =>
  data.db.insertInto('withdrawals').values(part.map((id, i) => ({ user_id: id, amount_cents: 10_000 + i, bank_name: '中国工商银行', card_number: '6222020000000012345', created_at: t0 + i * 700 }))).execute(),
)
await chunk(Array.from({ length: 3 * EACH }, (_, i) => i), (part) =>
  data.db.insertInto('audit_log').values(part.map((i) => ({ operator_id: 1, operator_name: 'admin', action: i % 2 ? 'goods.approve' : 'admission.approve', target_type: i % 2 ? 'goods' : 'admission', target_id: String(i), before_json: '{"state":"0"}', after_json: '{"state":"1"}', created_at: t0 + i * 300 }))).execute(),
)
// Runs after the bulk inserts and before the first request, so its cost stays out of the timings.
await data.optimize()

await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const signIn = await fetch(`${base}/console/api/session/sign-in`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: settings.operatorUsername, password: settings.operatorPassword }),
})
/**
 * Only the name and value before the first semicolon go back to the server; attributes such as
 * Path do not belong in a Cookie header.
 */
const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]

/**
 * The time covers the request and the reading and parsing of its body. `total` comes from the last
 * answer, or is 0 where the answer carries none.
 */
async function median(url: string): Promise<{ ms: number; total: number }> {
  const times: number[] = []
  let total = 0
  for (let i = 0; i < REQUESTS; i++) {
    const start = process.hrtime.bigint()
    const res = await fetch(`${base}/console/api/${url}`, { headers: { cookie } })
    const body = (await res.json()) as { total?: number }
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`)
    total = body.total ?? 0
  }
  times.sort((a, b) => a - b)
  // With an even count this is the upper of the two middle values: index 100 of 200.
  return { ms: times[Math.floor(times.length / 2)], total }
}

/**
 * The phone search matches the start of ten generated numbers, users 1230 to 1239.
 */
const cases: Array<[string, string]> = [
  ['users, newest first', 'users'],
  ['users, page 500', 'users?page=500'],
  ['users by balance', 'users?sort=balance&order=desc'],
  ['users, phone search', 'users?q=1770000123'],
  ['admissions pending', 'admissions'],
  ['admissions, page 400', 'admissions?page=400'],
  ['admissions by company', 'admissions?sort=company&order=asc'],
  ['admissions, search', 'admissions?q=冷链公司99'],
  ['goods reviews', 'goods/reviews'],
  ['goods reviews, page 400', 'goods/reviews?page=400'],
  ['goods reviews, search', 'goods/reviews?q=待审商品77'],
  ['withdrawals pending', 'withdrawals'],
  ['withdrawals, page 400', 'withdrawals?page=400'],
  ['audit log', 'audit'],
  ['audit log, page 1000', 'audit?page=1000'],
  ['overview', 'overview'],
]

/**
 * Measured before the lists because each row divides by it: 3 ms against a 1.5 ms reference prints
 * 2.00x.
 */
const reference = await median('session')
console.log(`Console lists on embedded SQLite (${USERS} users, ${EACH} each of admissions, goods reviews, withdrawals; ${3 * EACH} audit entries), median of ${REQUESTS} requests one at a time\n`)
console.log(`${'session (reference)'.padEnd(28)} ${reference.ms.toFixed(2).padStart(8)} ms   1.00x`)
for (const [label, url] of cases) {
  const r = await median(url)
  console.log(`${label.padEnd(28)} ${r.ms.toFixed(2).padStart(8)} ms ${(r.ms / reference.ms).toFixed(2).padStart(6)}x   (${r.total} rows in all)`)
}
// The server stops before its database closes, and the folder holding the database file goes last.
await app.close()
await data.close()
fs.rmSync(dir, { recursive: true, force: true })
