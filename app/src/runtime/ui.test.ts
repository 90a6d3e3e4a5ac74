/*
 * Drives the dialogs, action sheet, toasts, loading indicator and pickers through a mounted app,
 * checking both the drawn elements and the answers. Tests that need an answer keep the promise,
 * wait for the widget, tap it and only then await. Awaiting at once would hang, since the promise
 * stays pending until something answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../test/harness'

let hn: Harness
beforeEach(async () => {
  hn = await createHarness()
  await hn.open('pages/mes/friend')
})
// One test below switches to fake timers, so the real ones are restored here even when that test
// fails midway.
afterEach(() => {
  hn.unmount()
  vi.useRealTimers()
})

const root = () => hn.wrapper.element as HTMLElement
/**
 * Looks up to 200 times, 25 ms apart, about 5 seconds, then gives null. It needs real timers:
 * under fake ones the pause would not end unless something advanced the clock.
 */
const waitFor = async (selector: string) => {
  for (let i = 0; i < 200 && !root().querySelector(selector); i++) await new Promise((r) => setTimeout(r, 25))
  return root().querySelector<HTMLElement>(selector)
}

describe('widgets', () => {
  it('a dialog shows its title, content and relabelled buttons, and answers with the button tapped', async () => {
    const answer = hn.ui.showModal({ content: '请选择支付方式', confirmText: '微信', cancelText: '支付宝' })
    await hn.settle()
    // The title was not given, so the default appears; the cancel text comes before the confirm
    // text.
    expect(root().querySelector('.osk-modal')?.textContent?.replace(/\s+/g, '')).toBe('温馨提示请选择支付方式支付宝微信')
    await hn.tap('支付宝')
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(root().querySelector('.osk-modal')).toBeNull()
  })

  // Both requests sit in the state.modals queue. Answering removes the first, which brings the
  // second to the front.
  it('dialogs asked while one is open wait their turn', async () => {
    const first = hn.ui.showModal({ content: '第一个' })
    const second = hn.ui.showModal({ content: '第二个', showCancel: false })
    await hn.settle()
    expect(hn.modal()?.content).toBe('第一个')
    await hn.tap('确定')
    expect((await first).confirm).toBe(true)
    expect(hn.modal()).toMatchObject({ content: '第二个', showCancel: false })
    expect(root().querySelector('.osk-modal__cancel')).toBeNull()
    await hn.tap('确定')
    expect((await second).confirm).toBe(true)
  })

  it('the action sheet gives the index tapped, or -1 when cancelled', async () => {
    const first = hn.ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await hn.settle()
    await hn.tap('从相册选择')
    expect(await first).toEqual({ tapIndex: 1 })
    const second = hn.ui.showActionSheet({ itemList: ['拍照'] })
    await hn.settle()
    await hn.tap('取消')
    expect(await second).toEqual({ tapIndex: -1 })
  })

  it('a loading indicator that blocks touches lays a mask over the page; toasts replace each other', async () => {
    vi.useFakeTimers()
    hn.ui.showLoading({ title: '已有新版本,升级中...', mask: true })
    await hn.settle()
    expect(root().querySelector('.osk-mask--clear')).not.toBeNull()
    hn.ui.hideLoading()
    hn.ui.showToast({ title: '一' })
    hn.ui.showToast({ title: '二', icon: 'success', duration: 500 })
    await hn.settle()
    expect(root().querySelectorAll('.osk-toast')).toHaveLength(1)
    expect(root().querySelector('.osk-toast')?.textContent?.trim()).toBe('二')
    // The second toast cleared the first one's 1500 ms timer and set its own for 500 ms.
    await hn.advance(500)
    expect(root().querySelector('.osk-toast')).toBeNull()
  })

  it('the wheel picker shows its columns and confirms the selected indexes', async () => {
    const answer = hn.ui.showPicker({ columns: [['贸易类', '工厂类'], ['一般纳税人', '个体工商户']], value: [1, 0] })
    const confirm = await waitFor('.van-picker__confirm')
    expect(confirm).not.toBeNull()
    expect(root().querySelector('.van-picker')?.textContent).toContain('工厂类')
    confirm!.click()
    // No wheel was turned, so confirming returns the starting indexes, 工厂类 and 一般纳税人.
    expect(await answer).toEqual([1, 0])
  })

  it('the date picker confirms a date text, and cancelling gives null', async () => {
    const answer = hn.ui.showDatePicker({ value: '2024-02-09', start: '2020-01-01', end: '2030-12-31' })
    const confirm = await waitFor('.van-picker__confirm')
    confirm!.click()
    expect(await answer).toBe('2024-02-09')
    const cancelled = hn.ui.showDatePicker({ fields: 'month' })
    const cancel = await waitFor('.van-picker__cancel')
    cancel!.click()
    expect(await cancelled).toBeNull()
  })
})
