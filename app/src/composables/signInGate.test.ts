/*
 * Checks both sides of the sign-in gate: its immediate true or false, and the question that
 * appears afterwards. The gate does not wait for the answer, so each case settles the harness
 * before looking at the modal.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, signedInUser, type Harness } from '@/test/harness'
import { requireSignIn, SIGN_IN_PROMPT, SIGN_IN_QUESTION } from './signInGate'

let h: Harness
afterEach(() => h.unmount())

describe('sign-in gate', () => {
  it('lets a signed-in user through without a question', async () => {
    h = await createHarness({ storage: { userQeltrin: signedInUser() } })
    await h.open('pages/home/shopes?idd=1')
    expect(requireSignIn()).toBe(true)
    await h.settle()
    expect(h.modal()).toBeUndefined()
  })

  // A stored record is not enough: an empty token counts as signed out, just like no record.
  it.each([
    ['a record without a token', { userQeltrin: { token: '' } }],
    ['no record', {}],
  ])('with %s asks the question and stops', async (_label, storage) => {
    h = await createHarness({ storage })
    await h.open('pages/home/shopes?idd=1')
    expect(requireSignIn(SIGN_IN_QUESTION)).toBe(false)
    await h.settle()
    expect(h.modal()).toMatchObject({ title: '温馨提示', content: '尚未登录，是否去登陆？', showCancel: true })
  })

  it.each([
    [true, ['register/login']],
    [false, ['pages/tabbar/home']],
  ])('confirm %s leads to %j', async (confirm, stack) => {
    h = await createHarness()
    await h.open('pages/tabbar/home')
    // A second page goes on the stack first, so the expected single entry shows that either answer
    // clears what was open.
    await h.service.goNext('/pages/home/shopes?idd=1')
    await h.settle()
    expect(requireSignIn()).toBe(false)
    await h.settle()
    expect(h.modal()?.content).toBe(SIGN_IN_PROMPT)
    expect(SIGN_IN_PROMPT).toBe('尚未登录，是否前去登录？')
    await h.answer(confirm)
    expect(h.stack()).toEqual(stack)
  })
})
