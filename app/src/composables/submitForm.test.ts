/*
 * Covers the shared submission sequence from validation to the delayed follow-up, along with the
 * rule table helper it is used with. Each case starts from a form that succeeds and overrides only
 * the part under test. Timers are faked, so the pause after a success can be measured to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '@/test/harness'
import { firstFailure, PAUSE_MS, submitForm, type FieldRule, type FormSubmission, type PauseName } from './submitForm'

let h: Harness
beforeEach(async () => {
  vi.useFakeTimers()
  h = await createHarness()
})
afterEach(() => {
  h.unmount()
  vi.useRealTimers()
})

/**
 * `then` gets a new mock on each call; a case that checks the follow-up passes its own to keep
 * hold of it.
 */
const form = (over: Partial<FormSubmission> = {}): FormSubmission => ({
  send: async () => ({ code: '1', msg: 'ok', data: null }),
  refused: '保存失败',
  success: { text: '保存成功' },
  pause: 'profile',
  then: vi.fn(),
  ...over,
})

/**
 * The durations are written out again rather than read from `PAUSE_MS`, so changing one there
 * fails a case here.
 */
const PAUSES: Array<[PauseName, number]> = [
  ['registration', 800],
  ['passwordReset', 800],
  ['addressSave', 900],
  ['addressDelete', 900],
  ['afterPayment', 900],
  ['signIn', 1000],
  ['evaluation', 1000],
  ['profile', 1000],
  ['shopProfile', 1000],
  ['admission', 1000],
  ['goodsEdit', 1000],
  ['withdrawal', 1000],
  ['orderListReload', 1200],
  ['goodsPublished', 2000],
]

describe('pauses after a successful write', () => {
  it.each(PAUSES)('%s acts %i ms after the success toast', async (pause, ms) => {
    const then = vi.fn()
    expect(await submitForm(form({ pause, then }))).toBe('done')
    expect(h.lastToast()).toMatchObject({ title: '保存成功', icon: 'none' })
    // For `registration` this advances 799 ms with no follow-up, and the next single millisecond
    // reaches 800.
    await h.advance(ms - 1)
    expect(then).not.toHaveBeenCalled()
    await h.advance(1)
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('the table above covers every pause there is', () => {
    // The array type rejects unknown names but not missing ones, so this comparison catches a
    // pause added without a row.
    expect(Object.keys(PAUSE_MS).sort()).toEqual(PAUSES.map(([name]) => name).sort())
  })
})

describe('form submission', () => {
  it('stops at the first failing field without sending', async () => {
    const send = vi.fn()
    const rules: FieldRule<{ a: string; b: string }>[] = [
      [(f) => f.a !== '', '请输入A'],
      [(f) => f.b !== '', '请输入B'],
    ]
    // Both fields are empty, yet only the first rule's toast shows, because the rules are tried in
    // table order.
    expect(await submitForm(form({ validate: () => firstFailure(rules, { a: '', b: '' }), send }))).toBe('invalid')
    expect(h.lastToast()).toMatchObject({ title: '请输入A', icon: 'none', duration: 2000 })
    expect(firstFailure(rules, { a: 'x', b: '' })).toBe('请输入B')
    expect(firstFailure(rules, { a: 'x', b: 'y' })).toBe('')
    expect(send).not.toHaveBeenCalled()
  })

  // An empty message falls back to the form's own text just as a missing one does, and so does a
  // reply that is not an envelope at all.
  it.each([
    ['its own message', { code: '0', msg: '昵称太长', data: null }, '昵称太长'],
    ['no message', { code: '0', data: null }, '保存失败'],
    ['an empty message', { code: '0', msg: '', data: null }, '保存失败'],
    ['an error page', '<html>502 Bad Gateway</html>', '保存失败'],
  ])('shows a refusal with %s as %j and goes nowhere', async (_label, reply, toast) => {
    const then = vi.fn()
    expect(await submitForm(form({ send: async () => reply, then }))).toBe('refused')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    // This is longer than any pause in the table, so a follow-up scheduled after a refusal would
    // have run.
    await h.advance(3000)
    expect(then).not.toHaveBeenCalled()
  })

  it('stays silent when no reply comes, unless the form names a text for it', async () => {
    const lost = () => Promise.reject(new Error('timeout'))
    expect(await submitForm(form({ send: lost }))).toBe('no-reply')
    expect(h.toasts()).toEqual([])
    await submitForm(form({ send: lost, noReply: '登录失败' }))
    // The list holds one toast after two lost submissions, so the first one added nothing.
    expect(h.toasts()).toEqual(['登录失败'])
  })

  it('hands the accepted reply on before the success toast, with its icon', async () => {
    const seen: string[] = []
    await submitForm(
      form({
        send: async () => ({ code: 1, msg: '', data: { id: 4 } }),
        // Recording the toast count at this moment proves the order: 0 means the reply was handed
        // on before the success toast.
        accepted: (reply) => seen.push(`accepted ${JSON.stringify(reply.data)} after ${h.toasts().length} toasts`),
        success: { text: '注册成功', icon: 'success' },
      }),
    )
    expect(seen).toEqual(['accepted {"id":4} after 0 toasts'])
    expect(h.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' })
  })
})
