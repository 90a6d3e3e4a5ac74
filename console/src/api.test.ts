/*
 * Runs the console API client against a fake fetch, so no request leaves the test. `recorder`
 * answers from a queue and keeps each url and init, from which the first test reads what was sent;
 * the others check which error a failed call ends in.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApi, ConsoleApiError, type Fetch } from './api.ts'

function recorder(answers: Array<[number, unknown]>) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetchImpl: Fetch = async (url, init = {}) => {
    calls.push({ url, init })
    // Answers leave the caller's array in call order; once it is empty, further calls get 200 with
    // a `null` body.
    const [status, body] = answers.shift() ?? [200, null]
    // A string is sent unquoted, so the HTML of the 502 case fails to parse as JSON and the client
    // falls back to its own text with the status in it.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }
  return { calls, fetchImpl }
}

describe('the console API client', () => {
  it('sends reads as GETs with the non-empty fields in the query, and writes as JSON with the CSRF token', async () => {
    const { calls, fetchImpl } = recorder([[200, { rows: [], total: 0, page: 2, size: 20 }], [200, null]])
    const api = createApi(fetchImpl)
    api.csrf = 'token-1'
    await api.get('session', { page: 2, q: '', sort: undefined } as never)
    await api.post('session/sign-out')
    expect(calls[0].url).toBe('/console/api/session?page=2')
    expect(calls[0].init.method).toBe('GET')
    expect(calls[1].init.method).toBe('POST')
    expect(calls[1].init.headers).toMatchObject({ 'content-type': 'application/json', 'x-csrf-token': 'token-1' })
    // A write without a body still sends an empty JSON object.
    expect(calls[1].init.body).toBe('{}')
  })

  it.each([
    [400, { error: '该申请已处理' }, '该申请已处理'],
    [502, '<html>bad gateway</html>', '请求失败（502）'],
  ])('turns a %s into an error with the text to show', async (status, body, text) => {
    const api = createApi(recorder([[status, body]]).fetchImpl)
    await expect(api.get('session')).rejects.toMatchObject({ status, message: text })
  })

  it('tells the console when the session is gone', async () => {
    const api = createApi(recorder([[401, { error: '请先登录' }]]).fetchImpl)
    api.onSignedOut = vi.fn()
    await expect(api.post('session/sign-out')).rejects.toBeInstanceOf(ConsoleApiError)
    expect(api.onSignedOut).toHaveBeenCalledOnce()
  })

  it('reports a network failure in words', async () => {
    const api = createApi(async () => {
      throw new TypeError('Failed to fetch')
    })
    // Status 0 means that no response came, since the fetch itself threw.
    await expect(api.get('session')).rejects.toMatchObject({ status: 0, message: '网络异常，请检查网络后重试' })
  })
})
