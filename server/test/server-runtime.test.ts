/**
 * How the server runs: the compiled form and where it finds its folders, the sampled request
 * log, and the planner's statistics on SQLite.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings, repositoryRoot } from '../src/settings.ts'
import { scratchDatabase, testEngine } from './pg.ts'
import { startServer, tempDir } from './support.ts'

/**
 * The directory of this test file is `server/test`, so one step up is the server package and two
 * steps up the repository.
 */
const serverRoot = path.resolve(import.meta.dirname, '..')
const repoRoot = path.resolve(serverRoot, '..')

/**
 * Listening on port 0 lets the system pick an unused port. The probe has to be fully closed before
 * the promise resolves, or the server started next could not bind the same port. Nothing reserves
 * the number afterwards, so use it soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

describe('the repository root', () => {
  let dir: string
  beforeAll(() => {
    dir = tempDir('oskaven-root-')
    // Only this package.json has a `workspaces` list, which is what marks the root among the
    // several package.json files on the way up.
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'x', workspaces: ['server'] }))
    fs.mkdirSync(path.join(dir, 'server', 'build', 'deep'), { recursive: true })
    // A workspace's own package.json lists no workspaces and is passed by.
    fs.writeFileSync(path.join(dir, 'server', 'package.json'), JSON.stringify({ name: 'server' }))
    // Lies on the path up from `server/build` and `server/build/deep`: a package.json that does
    // not parse must be passed by, not end the search with an exception.
    fs.writeFileSync(path.join(dir, 'server', 'build', 'package.json'), '{ not json')
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([['server'], ['server/build'], ['server/build/deep'], ['.']])('is found from %s', (from) => {
    expect(repositoryRoot(path.join(dir, from))).toBe(dir)
  })

  it('is this repository for the sources, and the data and app folders are in it', () => {
    expect(repositoryRoot()).toBe(repoRoot)
    // An empty environment keeps a DATA_DIR or APP_DIR set in the developer's shell from replacing
    // the defaults checked here.
    const s = readSettings({})
    expect(s.dataDir).toBe(path.join(repoRoot, 'data'))
    expect(s.appDir).toBe(path.join(repoRoot, 'app', 'dist'))
  })
})

describe('the compiled server', () => {
  // Deeper than server/dist on purpose: the folders are found wherever the bundle sits.
  let out: string
  beforeAll(() => {
    // `mkdtempSync` does not create missing parents. The folder is inside the repository because
    // the bundle searches upwards for the root, and the system's temp folder has no repository
    // above it.
    fs.mkdirSync(path.join(serverRoot, '.tmp'), { recursive: true })
    out = fs.mkdtempSync(path.join(serverRoot, '.tmp', 'build-'))
    const built = spawnSync(process.execPath, [path.join(serverRoot, 'build.mjs'), '--outdir', path.join(out, 'nested')], { encoding: 'utf8' })
    expect(built.status, built.stderr).toBe(0)
  }, 60_000)
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }))

  it('runs on plain node, seeds, answers, finds the built app in the repository and stops on SIGTERM', async () => {
    const main = path.join(out, 'nested', 'main.js')
    // No relative import of a `.ts` file, such as `from "./app.ts"`, may be left in the bundle:
    // those sources are not beside it.
    expect(fs.readFileSync(main, 'utf8')).not.toMatch(/from ["']\.{1,2}\/[^"']*\.ts["']/)
    const dir = tempDir()
    const port = await freePort()
    const scratch = testEngine() === 'postgres' ? await scratchDatabase() : undefined
    // No APP_DIR: the default is the repository's app/dist, seen from the bundle.
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: scratch?.url ?? '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, NODE_ENV: 'development' }
    // The environment is copied from the test process, so a value set there has to be removed for
    // the default to apply.
    delete env.APP_DIR
    // Flags inherited from the test run, a loader for example, would mean the bundle is no longer
    // tested on plain node.
    delete env.NODE_OPTIONS
    // The working directory is a temp folder outside the repository, so the app folder can only be
    // found from the bundle's own location.
    const child = spawn(process.execPath, [main], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let logs = ''
    child.stdout.on('data', (d) => (logs += d))
    child.stderr.on('data', (d) => (logs += d))
    try {
      // Polls for up to 15 seconds (150 times 100 ms) and gives up early if the process has
      // exited. In both cases the next expectation prints the collected output.
      for (let i = 0; i < 150 && !logs.includes('Oskaven: open') && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100))
      expect(logs).toContain('Oskaven: open')
      const base = `http://127.0.0.1:${port}`
      const classify = await (await fetch(`${base}/api/goods/classify`, { method: 'POST' })).json()
      expect(classify.code).toBe('1')
      expect(classify.data.length).toBeGreaterThan(0)
      // The app may or may not have been built where the tests run; the server must start either
      // way, and the log names the folder it looked in.
      const appBuilt = fs.existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))
      if (appBuilt) expect((await fetch(`${base}/`)).headers.get('content-type')).toMatch(/text\/html/)
      else expect(logs).toContain(`No built app in ${path.join(repoRoot, 'app', 'dist')}`)
      // Listen before sending the signal, so the exit cannot be missed. A process ended by the
      // signal itself reports a null code, so 0 shows that the server handled SIGTERM and left by
      // itself.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
    } finally {
      // Still running, which happens when an expectation above failed. Its exit is awaited so that
      // the database and folder are not removed under a live process.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGKILL')
        await exited
      }
      await scratch?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('the request log', () => {
  // The share is held between 0 and 1: "5" becomes 1 and "-1" becomes 0. Text that is no number,
  // an empty value and an unset one all turn logging off.
  it.each([
    ['1', 1],
    ['0.25', 0.25],
    ['5', 1],
    ['0', 0],
    ['-1', 0],
    ['yes', 0],
    ['', 0],
    [undefined, 0],
  ])('LOG_REQUESTS=%j logs a share of %s', (value, share) => {
    const s = readSettings({ LOG_REQUESTS: value })
    expect(s.requestLogShare).toBe(share)
    expect(s.logRequests).toBe(share > 0)
  })

  // The counts are exact, not approximate: a share of 0.25 must give 2 of 8 requests on every run,
  // which picking at random would not.
  it.each([
    [{}, 0],
    [{ logRequests: true, requestLogShare: 0.25 }, 2],
    [{ logRequests: true, requestLogShare: 1 }, 8],
    // A server told to log without a share logs every request.
    [{ logRequests: true, requestLogShare: 0 }, 8],
    [{ logRequests: false, requestLogShare: 0.5 }, 0],
  ])('with %j, 8 requests give %i pairs of lines', async (overrides, pairs) => {
    const lines: string[] = []
    const s = await startServer(overrides, { seed: false, logStream: { write: (l) => void lines.push(l) } })
    try {
      for (let i = 0; i < 8; i++) expect((await s.api('system')).status).toBe(200)
      // The completion line may be written after the client already has its answer, so the last
      // one gets a moment to arrive.
      await new Promise((r) => setTimeout(r, 50))
      const records = lines.map((l) => JSON.parse(l) as { msg?: string; reqId?: string })
      const incoming = records.filter((r) => r.msg === 'incoming request').map((r) => r.reqId)
      const completed = records.filter((r) => r.msg === 'request completed').map((r) => r.reqId)
      expect(incoming).toHaveLength(pairs)
      // Both lines of a sampled request, never one alone.
      expect(completed).toEqual(incoming)
    } finally {
      await s.close()
    }
  })
})

describe.skipIf(testEngine() !== 'sqlite')('the embedded database', () => {
  it('has statistics for the planner once the server is up on a seeded database', async () => {
    const s = await startServer()
    try {
      // SQLite creates and fills `sqlite_stat1` when ANALYZE runs. It can hold several rows for
      // one table, one per index, hence DISTINCT.
      const tables = (await s.sql<{ tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat1')).map((r) => r.tbl)
      expect(tables).toEqual(expect.arrayContaining(['goods', 'categories']))
    } finally {
      await s.close()
    }
  })
})
