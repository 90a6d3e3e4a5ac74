import { reactive } from 'vue'
import { clock, type TimerId } from '../common/clock'

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; the platform default is 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface PickerOptions {
  /** One column of texts, or several. */
  columns: string[] | string[][]
  /** Selected index per column. */
  value?: number[]
  title?: string
}

export interface DatePickerOptions {
  /** "YYYY-MM-DD" (or "YYYY-MM" / "YYYY" for coarser fields). */
  value?: string
  start?: string
  end?: string
  fields?: 'day' | 'month' | 'year'
  title?: string
}

interface Pending<T, O> {
  options: O
  resolve: (value: T) => void
}

export const DEFAULT_TOAST_MS = 1500

/**
 * Toasts, the one loading indicator, dialogs, the action sheet and the wheel pickers, as
 * reactive state the root component draws. What was shown is kept in `history` (bounded) so
 * tests can read it.
 */
export function createUi() {
  const state = reactive({
    toast: null as null | { title: string; icon: ToastIcon; id: number },
    loading: null as null | { title: string; mask: boolean },
    modals: [] as Array<Pending<ModalResult, Required<ModalOptions>>>,
    actionSheet: null as null | Pending<{ tapIndex: number }, { itemList: string[] }>,
    picker: null as null | Pending<number[] | null, PickerOptions>,
    datePicker: null as null | Pending<string | null, DatePickerOptions>,
  })
  const history = {
    toasts: [] as Array<Required<ToastOptions>>,
    modals: [] as Array<Required<ModalOptions>>,
    loadings: [] as Array<{ title: string; mask: boolean }>,
  }
  const remember = <T>(list: T[], item: T) => {
    list.push(item)
    if (list.length > 100) list.shift()
  }
  let toastTimer: TimerId | undefined
  let toastId = 0

  const ui = {
    state,
    history,
    showToast(o: ToastOptions): void {
      const t = { title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? DEFAULT_TOAST_MS }
      remember(history.toasts, t)
      clock.clearTimeout(toastTimer)
      const id = ++toastId
      state.toast = { title: t.title, icon: t.icon, id }
      toastTimer = clock.setTimeout(() => {
        if (state.toast?.id === id) state.toast = null
      }, t.duration)
    },
    hideToast(): void {
      clock.clearTimeout(toastTimer)
      state.toast = null
    },
    /** The app's one loading indicator; `mask` blocks touches. */
    showLoading(o: { title: string; mask?: boolean }): void {
      const l = { title: o.title, mask: o.mask ?? false }
      remember(history.loadings, l)
      state.loading = l
    },
    hideLoading(): void {
      state.loading = null
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      const options: Required<ModalOptions> = {
        title: o.title ?? '温馨提示',
        content: o.content,
        showCancel: o.showCancel ?? true,
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
      }
      remember(history.modals, options)
      return new Promise((resolve) => {
        state.modals.push({ options, resolve })
      })
    },
    /** Answers the dialog in front (what a tap on its buttons does). */
    answerModal(confirm: boolean): void {
      const m = state.modals.shift()
      m?.resolve({ confirm, cancel: !confirm })
    },
    /** Resolves with the index tapped, or -1 when cancelled. */
    showActionSheet(o: { itemList: string[] }): Promise<{ tapIndex: number }> {
      state.actionSheet?.resolve({ tapIndex: -1 })
      return new Promise((resolve) => {
        state.actionSheet = { options: { itemList: [...o.itemList] }, resolve }
      })
    },
    answerActionSheet(tapIndex: number): void {
      const a = state.actionSheet
      state.actionSheet = null
      a?.resolve({ tapIndex })
    },
    /** Resolves with the selected index of each column, or null when cancelled. */
    showPicker(o: PickerOptions): Promise<number[] | null> {
      state.picker?.resolve(null)
      return new Promise((resolve) => {
        state.picker = { options: o, resolve }
      })
    },
    answerPicker(value: number[] | null): void {
      const p = state.picker
      state.picker = null
      p?.resolve(value)
    },
    /** Resolves with the date text, or null when cancelled. */
    showDatePicker(o: DatePickerOptions): Promise<string | null> {
      state.datePicker?.resolve(null)
      return new Promise((resolve) => {
        state.datePicker = { options: o, resolve }
      })
    },
    answerDatePicker(value: string | null): void {
      const p = state.datePicker
      state.datePicker = null
      p?.resolve(value)
    },
  }
  return ui
}

export type Ui = ReturnType<typeof createUi>
