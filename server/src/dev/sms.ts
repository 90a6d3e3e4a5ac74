/**
 * The development SMS outbox. No SMS gateway is reachable from here, so in development mode the
 * texts that would have gone to a phone are kept and shown:
 *
 *   GET /dev/sms               a page with the latest texts (optionally ?phone=...)
 *   GET /dev/sms.json?phone=   the same as JSON, newest first: [{ phone, code, text, time }]
 *   GET /dev/local-times.js    the page's script (shows times in the reader's zone)
 *
 * None exists in production mode, and in development they answer this machine only unless
 * opened up (see dev/index.ts).
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../http/context.ts'
import { escapeHtml, page } from './html.ts'

function phoneOf(query: unknown): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>
  return typeof q.phone === 'string' && q.phone.trim() ? q.phone.trim().slice(0, 20) : undefined
}

const LOCAL_TIMES = `for (const t of document.querySelectorAll('time[data-ms]')) t.textContent = new Date(Number(t.dataset.ms)).toLocaleString('zh-CN')`

export async function registerSmsOutbox(app: FastifyInstance, services: Services): Promise<void> {
  app.get('/dev/local-times.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(LOCAL_TIMES))

  app.get('/dev/sms.json', async (req, reply) => {
    const entries = await services.repos.sms.listOutbox(phoneOf(req.query))
    reply.header('cache-control', 'no-store')
    return entries.map((e) => ({ phone: e.mobile, code: e.code, text: e.text, time: e.created_at }))
  })

  app.get('/dev/sms', async (req, reply) => {
    const phone = phoneOf(req.query)
    const entries = await services.repos.sms.listOutbox(phone)
    const rows = entries
      .map(
        (e) => `<li><div class="meta"><b>${escapeHtml(e.mobile)}</b> · <time data-ms="${e.created_at}">${escapeHtml(new Date(e.created_at).toISOString())}</time></div>
<div class="code">${escapeHtml(e.code)}</div><div>${escapeHtml(e.text)}</div></li>`,
      )
      .join('\n')
    const body = `<h1>短信发件箱（开发环境）</h1>
<form method="get" action="/dev/sms"><input name="phone" placeholder="按手机号筛选" value="${escapeHtml(phone ?? '')}"><button>筛选</button></form>
${entries.length ? `<ul>${rows}</ul>` : '<p class="empty">还没有发出的短信</p>'}`
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    // The reader's own clock: the server's time zone is not the reader's.
    return page('短信发件箱', body, '/dev/local-times.js')
  })
}
