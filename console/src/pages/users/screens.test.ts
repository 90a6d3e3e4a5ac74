/*
 * Drives the account detail screen through a real router and the Element Plus dialog, with the API
 * replaced by a fake. Each test sets functions in answers, keyed by endpoint name, before
 * mounting; the requests the screen makes are then read back from calls. Presses and typing are
 * followed by a flush so that validation, requests and rendering settle before the checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ConsoleUserDetail } from '@oskaven/contract'
import { answers, buttonByText as button, calls, mountPage, resetEachTest, typeInto } from '../../test/fakeApi.ts'

// Vitest hoists this call above the static imports, so the factory loads the fake with its own
// import instead of using a name imported above.
vi.mock('../../api.ts', async () => (await import('../../test/fakeApi.ts')).fakeApiModule())

const { default: Detail } = await import('./detail.vue')
/**
 * Taken from the mocked api.ts, the same module path the mock replaces, so the errors thrown below
 * are of the class that module exports.
 */
const { ConsoleApiError } = await import('../../api.ts')

const user: ConsoleUserDetail = {
  id: 12,
  user_id: '100012',
  mobile: '13800000012',
  username: '李记冻品',
  group_id: '1',
  balance_cents: 500,
  created_at: 1_700_000_000,
  disabled: false,
  shop_name: null,
  avatar: '',
  codeinvite: 'ABCD2345',
  inviter: null,
  invited_count: 0,
  disabled_reason: '',
  disabled_at: null,
  admission: null,
  shop: null,
}
const empty = { rows: [], total: 0, page: 1, size: 20 }

/**
 * The navigation finishes before mounting, so the screen's first render already has the id from
 * the path. Memory history keeps the test off the window's address.
 */
async function mountAt(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/users/:id', component: Detail }, { path: '/users', component: { template: '<div />' } }] })
  await router.push(path)
  await router.isReady()
  return mountPage({ template: '<router-view />' }, { router })
}

resetEachTest()
// The account's two lists answer with an empty page unless a test says otherwise, which leaves
// each test to define only users/item and the decision.
beforeEach(() => {
  answers['users/orders'] = () => empty
  answers['users/movements'] = () => empty
})

describe("an account's screen", () => {
  it('asks for a reason before disabling, sends it trimmed, and then offers to enable', async () => {
    // Plays the server's stored account: a disabling replaces it, so the next users/item request
    // returns the disabled version.
    let current = user
    answers['users/item'] = () => current
    answers['users/disable'] = (b) => {
      current = { ...user, disabled: true, disabled_reason: (b as { reason: string }).reason, disabled_at: 1_700_000_100 }
      return { id: 12, disabled: true, reason: current.disabled_reason }
    }
    const w = await mountAt('/users/12')
    expect(calls.find((c) => c.name === 'users/item')?.body).toEqual({ id: 12 })
    expect(calls.find((c) => c.name === 'users/orders')?.body).toMatchObject({ id: 12, page: 1 })
    expect(document.body.textContent).toContain('13800000012')

    button('停用账号')!.click()
    await flushPromises()
    const dialog = document.body.querySelector('.el-dialog') as HTMLElement
    // Pressed with no reason typed: the field must turn to its error state and no request may
    // leave.
    button('确认停用', dialog)!.click()
    await flushPromises()
    expect(calls.some((c) => c.name === 'users/disable')).toBe(false)
    expect(dialog.querySelector('.el-form-item.is-error')).not.toBeNull()

    await typeInto(dialog.querySelector('textarea') as HTMLTextAreaElement, '  多次违规 ')
    button('确认停用', dialog)!.click()
    await flushPromises()
    expect(calls.find((c) => c.name === 'users/disable')?.body).toEqual({ id: 12, reason: '多次违规' })
    // One read opens the screen and a second follows the successful disabling.
    expect(calls.filter((c) => c.name === 'users/item')).toHaveLength(2)
    expect(button('启用账号')).toBeDefined()
    expect(document.body.textContent).toContain('多次违规')
    // The checks search the whole document body, so a screen left mounted could be found by the
    // next test.
    w.unmount()
  })

  it('keeps the dialog open with the standing unchanged when the server refuses', async () => {
    answers['users/item'] = () => user
    answers['users/disable'] = () => {
      throw new ConsoleApiError(409, '该账号已停用')
    }
    const w = await mountAt('/users/12')
    button('停用账号')!.click()
    await flushPromises()
    const dialog = document.body.querySelector('.el-dialog') as HTMLElement
    await typeInto(dialog.querySelector('textarea') as HTMLTextAreaElement, '违规')
    button('确认停用', dialog)!.click()
    await flushPromises()
    // Still the single read from opening: a refused decision does not fetch the account again.
    expect(calls.filter((c) => c.name === 'users/item')).toHaveLength(1)
    expect(document.body.textContent).toContain('该账号已停用')
    expect(button('停用账号')).toBeDefined()
    w.unmount()
  })

  it('says so when the account does not exist', async () => {
    answers['users/item'] = () => {
      throw new ConsoleApiError(404, '用户不存在')
    }
    const w = await mountAt('/users/999')
    expect(document.body.querySelector('.el-empty')?.textContent).toContain('用户不存在')
    // The order list is not requested when the account itself cannot be read.
    expect(calls.some((c) => c.name === 'users/orders')).toBe(false)
    w.unmount()
  })
})
