/** Rules of the binding screen. */

/** After a binding is accepted the screen goes back this much later, to the My tab. */
export const BOUND_BACK_MS = 1000
export const CODE_MISSING = '请输入邀请码'
/** Shown for a refusal that gives no reason. */
export const BINDING_REFUSED = '绑定失败'

/** Only an empty input is refused here; the backend checks the code. */
export const validateCode = (code: string): string => (code === '' ? CODE_MISSING : '')
