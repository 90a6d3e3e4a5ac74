import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDataLayer } from '../src/db/index.ts'
import { tempDir } from './support.ts'
import { testEngine } from './pg.ts'

// The embedded engine copies its log into the database on a timer rather than in the commit
// that fills it; the copy must still happen, or the log would grow for ever.
describe.skipIf(testEngine() !== 'sqlite')('the embedded write-ahead log', () => {
  it('is copied into the database file within a couple of seconds of the writes, the log left for reuse', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'oskaven.db')
    const data = await openDataLayer({ file })
    try {
      const before = fs.statSync(file).size
      const text = 'x'.repeat(4000)
      for (let i = 0; i < 200; i++) {
        await data.db.insertInto('sms_outbox').values({ mobile: '13800000001', code: '123456', text: `${text}${i}`, created_at: i }).execute()
      }
      await expect.poll(() => fs.statSync(file).size, { timeout: 5000, interval: 100 }).toBeGreaterThan(before + 200 * 4000)
      // Everything written is in the database file: a checkpoint now finds nothing left to copy.
      const [state] = data.sqlite!.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>
      expect(state.checkpointed).toBe(state.log)
    } finally {
      await data.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
