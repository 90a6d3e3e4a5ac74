import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'

export async function seedCore(db: Db, _settings: Settings): Promise<void> {
  const types = ['贸易类', '工厂类', '冷库仓储', '餐饮连锁']
  const insert = db.prepare('INSERT OR IGNORE INTO company_types (name) VALUES (?)')
  for (const t of types) insert.run(t)
}
