/**
 * The development stand-ins (SMS outbox, WeChat sandbox) answer this machine alone unless a
 * setting opens them, never under a Host a DNS name could be rebound to, and a production
 * server refuses to start with development secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { startServer, tempDir, type TestServer } from './support.ts'
import { scratchDatabase, testEngine } from './pg.ts'
import { DEV_IM_MASTER_SECRET, readSettings, startupRefusals } from '../src/settings.ts'

/**
 * Pages, data and scripts are all listed, as each path has to be guarded by itself.
 */
const STAND_INS = ['/dev/sms', '/dev/sms.json', '/dev/local-times.js', '/dev/wechat', '/dev/wechat.json', '/dev/wechat.js']

let t: TestServer
beforeAll(async () => {
  t = await startServer({ trustProxy: true })
})
afterAll(async () => {
  await t?.close()
})

/** A request as if from `remoteAddress` (Fastify's inject sets the socket's peer). */
const injected = (app: TestServer['app'], url: string, remoteAddress: string, host = '127.0.0.1') =>
  app.inject({ method: 'GET', url, remoteAddress, headers: { host } })

describe('who reaches the stand-ins', () => {
  it.each(STAND_INS)('%s answers this machine and refuses other machines', async (url) => {
    expect((await t.get(url)).status).toBe(200)
    // The third peer is an IPv4 address written as IPv6, the form in which a dual-stack socket
    // reports IPv4 clients; the fourth is a link-local IPv6 address.
    for (const peer of ['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20', 'fe80::1']) {
      const r = await injected(t.app, url, peer)
      expect(r.statusCode, peer).toBe(403)
      expect(r.json()).toEqual({ code: '0', msg: '开发工具仅限本机访问', data: null })
    }
    // Through a trusted proxy on this machine, the client the proxy names is the one that counts.
    expect((await t.get(url, { 'x-forwarded-for': '192.168.1.20' })).status).toBe(403)
    // The IPv6 loopback address counts as this machine too.
    expect((await injected(t.app, url, '::1')).statusCode).toBe(200)
  })

  it('refuses a binding and a new identity from another machine', async () => {
    for (const [url, payload] of [
      ['/dev/wechat/bind', { openid: 'x', mobile: '13800000001', password: 'whatever1' }],
      ['/dev/wechat/identities', { nickname: '远程' }],
    ] as const) {
      const r = await t.app.inject({ method: 'POST', url, remoteAddress: '192.168.1.20', headers: { host: '127.0.0.1' }, payload })
      expect(r.statusCode, url).toBe(403)
    }
    // The refusal comes before the write: no identity with the posted nickname exists.
    expect(Number(await t.value("SELECT COUNT(*) FROM wechat_identities WHERE nickname = '远程'"))).toBe(0)
  })

  it('refuses a Host that is a name other than localhost, as a rebound name would come', async () => {
    // The peer is loopback throughout, so the Host alone decides. The last name begins with
    // `localhost`, which a check of the prefix would let through.
    for (const host of ['attacker.example', 'attacker.example:8080', 'localhost.attacker.example']) {
      expect((await injected(t.app, '/dev/sms.json', '127.0.0.1', host)).statusCode, host).toBe(403)
    }
    // A port, the brackets of an IPv6 address and capital letters make no difference.
    for (const host of ['localhost:8080', '127.0.0.1:8080', '[::1]:8080', 'LOCALHOST']) {
      expect((await injected(t.app, '/dev/sms.json', '127.0.0.1', host)).statusCode, host).toBe(200)
    }
  })

  it('opens to the network only with the setting, and to names only when allowed', async () => {
    // The two settings are separate: one admits other machines, the other admits names. An IP
    // address as Host passes without being listed, while an unlisted name gets 403 even with the
    // tools open to the network.
    const open = await startServer({ devStandInsRemote: true, allowedHosts: ['dev.lan'] }, { seed: false })
    try {
      expect((await injected(open.app, '/dev/sms.json', '192.168.1.20', '192.168.1.5:8080')).statusCode).toBe(200)
      expect((await injected(open.app, '/dev/sms.json', '192.168.1.20', 'dev.lan:8080')).statusCode).toBe(200)
      expect((await injected(open.app, '/dev/sms.json', '192.168.1.20', 'attacker.example')).statusCode).toBe(403)
    } finally {
      await open.close()
    }
  })

  it('keeps the app itself open to other machines', async () => {
    expect((await injected(t.app, '/settings.json', '192.168.1.20', '192.168.1.5:8080')).statusCode).toBe(200)
    const r = await t.app.inject({ method: 'POST', url: '/api/common/system', remoteAddress: '192.168.1.20' })
    expect(r.json().code).toBe('1')
  })
})

describe('settings', () => {
  it('listen on loopback in development and on every interface in production unless HOST says otherwise', () => {
    expect(readSettings({}).host).toBe('127.0.0.1')
    expect(readSettings({ NODE_ENV: 'production', IM_MASTER_SECRET: 's' }).host).toBe('0.0.0.0')
    // An explicit HOST wins over the default of the mode, here development.
    expect(readSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
    expect(readSettings({}).devStandInsRemote).toBe(false)
    expect(readSettings({ DEV_STANDINS_REMOTE: '1' }).devStandInsRemote).toBe(true)
  })

  it.each([
    [{}, false],
    [{ IM_MASTER_SECRET: DEV_IM_MASTER_SECRET }, false],
    [{ IM_MASTER_SECRET: '   ' }, false],
    [{ IM_MASTER_SECRET: 'a-secret-of-our-own' }, true],
  ])('a production server with %o may start: %s', (env, starts) => {
    // The seeded operator's password is the other secret production asks for (tested with the console).
    const s = readSettings({ NODE_ENV: 'production', OPERATOR_PASSWORD: 'an-operator-password', ...env })
    // An empty list of refusals means the server may start. The row's `env` is spread last above,
    // so it decides the IM secret.
    expect(startupRefusals(s).length === 0).toBe(starts)
    // Development runs with the development secret.
    expect(startupRefusals(readSettings(env))).toEqual([])
  })

  it('treat a blank IM_MASTER_SECRET as unset rather than as an empty secret', () => {
    // The fallback is the development secret, so a blank value in production ends in a refusal to
    // start.
    expect(readSettings({ IM_MASTER_SECRET: '' }).imMasterSecret).toBe(DEV_IM_MASTER_SECRET)
  })
})

describe('starting the server process', () => {
  // Listens on port 0 so that the system picks a free port, and resolves once that listener has
  // closed, which lets the child process bind the same port.
  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port
        s.close(() => resolve(port))
      })
    })
  }

  // Runs the real entry point as a child process and gathers both its output streams. It returns
  // when `until` accepts the output, when the child exits or after about 15 seconds; an `exitCode`
  // of null means the child was still running.
  async function run(env: Record<string, string>, until: (out: string) => boolean) {
    const dir = tempDir()
    const scratch = testEngine() === 'postgres' ? await scratchDatabase() : undefined
    // The caller's `env` is spread last and wins. IM_MASTER_SECRET, HOST and DATABASE_URL are set
    // explicitly before it, so values from the shell running the tests do not slip in.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: scratch?.url ?? '', PORT: String(await freePort()), DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), IM_MASTER_SECRET: '', HOST: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    try {
      // 150 rounds of 100 ms make the 15 seconds.
      for (let i = 0; i < 150 && !until(out) && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100))
      // A short extra wait lets output that follows the awaited text arrive as well.
      if (child.exitCode === null) await new Promise((r) => setTimeout(r, 100))
      return { out, exitCode: child.exitCode }
    } finally {
      // The child must be gone before its database is dropped and its directory deleted. The exit
      // listener is attached before the kill so that the event cannot be missed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill()
        await exited
      }
      await scratch?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  // Three child processes run here, each waiting up to some 15 seconds, so the case needs the long
  // timeout given at its end.
  it('refuses production mode with the development IM secret, and starts with one of its own', async () => {
    for (const secret of ['', DEV_IM_MASTER_SECRET]) {
      // `until` accepts nothing, so the run lasts until the child exits by itself.
      const r = await run({ NODE_ENV: 'production', IM_MASTER_SECRET: secret }, () => false)
      expect(r.exitCode).toBe(1)
      expect(r.out).toContain('will not start in production mode: IM_MASTER_SECRET')
      expect(r.out).not.toContain('Oskaven: open')
    }
    const ok = await run({ NODE_ENV: 'production', IM_MASTER_SECRET: 'our-own-secret-1234', OPERATOR_PASSWORD: 'an-operator-password', HOST: '127.0.0.1' }, (o) => o.includes('Oskaven: open'))
    expect(ok.out).toContain('Oskaven: open')
    // Null shows that the server was still up when observed; `run` then stopped it.
    expect(ok.exitCode).toBeNull()
  }, 60_000)

  it('warns when development opens up to the network', async () => {
    // Another loopback address than the usual ones stands for a network address here.
    const r = await run({ NODE_ENV: 'development', HOST: '127.0.0.2', DEV_STANDINS_REMOTE: '1' }, (o) => o.includes('DEV_STANDINS_REMOTE=1:'))
    expect(r.out).toContain('Warning: development mode on a network address')
    expect(r.out).toContain('anyone who reaches this server reads every SMS code')
  }, 60_000)
})
