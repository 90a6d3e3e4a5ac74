/*
 * Runs the same four tests over the recharge, withdrawal and refund queues, which differ in
 * wording, endpoints and field names but share one way of deciding a row. A table describes each
 * queue, and describe.each feeds it to the tests. Each test sets its replies, opens the page,
 * presses the row's button and then the dialog's, and reads the request log. The number of list
 * reads tells whether the page took the decision as done.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import type { RechargeAdminRow, RefundRequestRow, WithdrawalAdminRow } from '@oskaven/contract'
import { answers, buttonByText, calls, mountPage, pageOf, resetEachTest, typeInto } from '../test/fakeApi.ts'

vi.mock('../api.ts', async () => (await import('../test/fakeApi.ts')).fakeApiModule())

const { ConsoleApiError } = await import('../api.ts')

/**
 * The amounts are in cents and feed the dialog text: a balance of 2,550 plus 10,000 gives 12,550,
 * shown as ￥125.50 after the credit.
 */
const recharge: RechargeAdminRow = {
  id: 5,
  recharge_no: 'R202612240001',
  user_id: 12,
  username: '王五',
  mobile: '13800000005',
  amount_cents: 10_000,
  pay_type: '1',
  status: 'pending',
  remarks: '',
  balance_cents: 2_550,
  created_at: 1_700_000_000,
  paid_at: null,
  decided_at: null,
}
/**
 * 50,000 less the fee of 300 leaves a payout of 49,700, so the dialog has to show ￥497.00 and not
 * the ￥500.00 asked for.
 */
const withdrawal: WithdrawalAdminRow = {
  id: 9,
  user_id: 3,
  merchant_name: '李明',
  mobile: '13900000003',
  shop_name: '李记冻品',
  amount_cents: 50_000,
  fee_cents: 300,
  payout_cents: 49_700,
  balance_cents: 1_000,
  bank_name: '工商银行',
  card_number: '6222020000000000000',
  state: 'pending',
  remarks: '',
  created_at: 1_700_000_000,
  decided_at: null,
}
/**
 * Goods of 6,000 and freight of 800 make the 6,800 to refund; the dialog names the freight part as
 * ￥8.00. The cast lets the line be given with just these three fields.
 */
const refund: RefundRequestRow = {
  part_id: 31,
  order_no: 'O1001',
  orderx_no: 'OX1001-1',
  status: '1',
  reason: '',
  goods_cents: 6_000,
  freight_cents: 800,
  amount_cents: 6_800,
  shipped: false,
  company: '',
  logistics_order_no: '',
  buyer_id: 40,
  buyer_name: '赵六',
  buyer_mobile: '13700000040',
  shop_id: 3,
  shop_name: '李记冻品',
  paid_at: 1_700_000_000,
  asked_at: 1_700_000_100,
  lines: [{ name: '三鲜水饺', norms_name: '1kg', num: 2 }] as RefundRequestRow['lines'],
}

/**
 * One row of the table. A queue added to it gets all the tests below, provided that it has both a
 * plain confirmation and a refusal with a reason.
 */
interface Queue {
  name: string
  /**
   * A function, so that the page is loaded when a test opens it and not while the table is built.
   */
  page: () => Promise<{ default: Component }>
  list: string
  row: unknown
  firstQuery: Record<string, unknown>
  /** The row's buttons, what the dialog says, its confirm buttons, and the write each sends. */
  yes: { button: string; says: string; confirm: string; endpoint: string; body: unknown }
  /**
   * body is a function because the queues name the reason differently: remarks for recharges and
   * withdrawals, note for refunds.
   */
  no: { button: string; confirm: string; endpoint: string; reasonLabel: string; empty: string; body: (reason: string) => unknown }
}

const queues: Queue[] = [
  {
    name: 'recharges',
    page: () => import('./recharges/index.vue'),
    list: 'recharges',
    row: recharge,
    firstQuery: { state: 'pending', sort: 'created', order: 'asc', page: 1 },
    yes: { button: '确认到账', says: '入账后余额 ￥125.50', confirm: '确认入账', endpoint: 'recharges/confirm', body: { id: 5 } },
    no: { button: '驳回', confirm: '确认驳回', endpoint: 'recharges/reject', reasonLabel: '驳回原因', empty: '请填写驳回原因', body: (remarks) => ({ id: 5, remarks }) },
  },
  {
    name: 'withdrawals',
    page: () => import('./withdrawals/index.vue'),
    list: 'withdrawals',
    row: withdrawal,
    firstQuery: { state: 'pending', sort: 'created', order: 'asc', page: 1 },
    yes: { button: '通过', says: '￥497.00', confirm: '确认打款', endpoint: 'withdrawals/approve', body: { id: 9 } },
    no: { button: '驳回', confirm: '确认驳回', endpoint: 'withdrawals/reject', reasonLabel: '驳回原因', empty: '请填写驳回原因', body: (remarks) => ({ id: 9, remarks }) },
  },
  {
    name: 'refunds',
    page: () => import('./refunds/index.vue'),
    list: 'refunds',
    row: refund,
    firstQuery: { status: '1', sort: 'asked', order: 'asc', page: 1 },
    yes: { button: '退款', says: '（含运费 ￥8.00）', confirm: '确认退款', endpoint: 'refunds/agree', body: { part_id: 31 } },
    no: { button: '拒绝', confirm: '确认拒绝', endpoint: 'refunds/refuse', reasonLabel: '拒绝原因', empty: '请填写拒绝原因', body: (note) => ({ part_id: 31, note }) },
  },
]

/**
 * Opening the page makes this 1. A decision that went through makes it 2, and a refused one leaves
 * it at 1.
 */
const listCalls = (q: Queue) => calls.filter((c) => c.name === q.list).length

describe.each(queues)('the $name queue', (q) => {
  resetEachTest()

  async function open() {
    // Has to be set before mounting, because the page requests its list as it mounts. Replies to
    // the writes are left to each test.
    answers[q.list] = () => pageOf([q.row])
    const w = await mountPage((await q.page()).default)
    // Index 0 is this page's own first request only if the log is empty when the test starts. The
    // query shows that the queue opens on undecided rows, oldest first.
    expect(calls[0]).toMatchObject({ name: q.list, body: q.firstQuery })
    return w
  }

  it('confirms the decision it shows, sends it once and reads the queue again', async () => {
    answers[q.yes.endpoint] = () => ({})
    await open()
    buttonByText(q.yes.button)!.click()
    await flushPromises()
    expect(document.body.querySelector('.el-dialog')?.textContent).toContain(q.yes.says)
    // A plain confirmation asks for no reason.
    expect(document.body.querySelector('.el-dialog textarea')).toBeNull()
    buttonByText(q.yes.confirm)!.click()
    await flushPromises()
    // Comparing the whole list of bodies with a list of one fails on a second send as well as on a
    // wrong body.
    expect(calls.filter((c) => c.name === q.yes.endpoint).map((c) => c.body)).toEqual([q.yes.body])
    expect(listCalls(q)).toBe(2)
  })

  it('sends no refusal without a reason, then the reason trimmed', async () => {
    answers[q.no.endpoint] = () => ({})
    await open()
    buttonByText(q.no.button)!.click()
    await flushPromises()
    buttonByText(q.no.confirm)!.click()
    await flushPromises()
    // Checked before any text is typed, so a request found here could only have gone out with an
    // empty reason.
    expect(calls.some((c) => c.name === q.no.endpoint)).toBe(false)
    // Element Plus shows a form item's message a moment after its state turns to error.
    await vi.waitFor(() => expect(document.body.querySelector('.el-dialog .el-form-item.is-error')?.textContent).toContain(q.no.empty))

    await typeInto(document.body.querySelector(`.el-dialog textarea[aria-label="${q.no.reasonLabel}"]`) as HTMLTextAreaElement, '  款项未到 ')
    buttonByText(q.no.confirm)!.click()
    await flushPromises()
    // The typed text has spaces around it and the body must not. A single entry also shows that
    // the earlier, empty attempt sent nothing.
    expect(calls.filter((c) => c.name === q.no.endpoint).map((c) => c.body)).toEqual([q.no.body('款项未到')])
    expect(listCalls(q)).toBe(2)
  })

  it('shows a refusal as the server words it and keeps the dialog and the list as they were', async () => {
    // The handler throws in place of replying, which is how the fake plays a server that answers
    // 409 because the row has already been decided.
    answers[q.yes.endpoint] = () => {
      throw new ConsoleApiError(409, '已被其他操作员处理')
    }
    await open()
    buttonByText(q.yes.button)!.click()
    await flushPromises()
    buttonByText(q.yes.confirm)!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('已被其他操作员处理')
    // Still the one read from opening: a failed decision does not reload the queue.
    expect(listCalls(q)).toBe(1)
    // The confirm button is still found after the failure, so the operator can read the message
    // and try again or cancel.
    expect(buttonByText(q.yes.confirm)).toBeDefined()
  })

  it('clears the reason of an earlier refusal when the dialog opens again', async () => {
    answers[q.no.endpoint] = () => ({})
    await open()
    buttonByText(q.no.button)!.click()
    await flushPromises()
    await typeInto(document.body.querySelector('.el-dialog textarea') as HTMLTextAreaElement, '写了一半')
    // Leaves the half-written reason by cancelling, without sending it. The same row is then
    // opened again, where leftover text could be sent as the reason for a new refusal.
    buttonByText('取消')!.click()
    await flushPromises()
    buttonByText(q.no.button)!.click()
    await flushPromises()
    expect((document.body.querySelector('.el-dialog textarea') as HTMLTextAreaElement).value).toBe('')
  })
})
