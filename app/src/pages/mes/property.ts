/** Rules of the recharge screen. */

/** After an accepted recharge the screen goes back this much later. */
export const RECHARGE_BACK_MS = 900
export const AMOUNT_MISSING = '请输入充值金额'
/** Shown for a refusal that gives no reason. */
export const RECHARGE_REFUSED = '充值失败'

/**
 * Only an empty amount is refused here: 0, decimals and anything else go as typed, and the
 * backend decides.
 */
export const validateAmount = (amount: string): string => (amount === '' ? AMOUNT_MISSING : '')

/** The balance as the stored record has it, as received. */
export const balanceText = (money: unknown): string => `￥${typeof money === 'string' || typeof money === 'number' ? String(money) : ''}`
