/**
 * A decision taken in a dialog: which one (its kind) on which record, the write it makes, and
 * what to read again once it is made. A refusal leaves the dialog open with the server's words
 * shown, so the operator sees why and nothing is read again.
 */
import { shallowReactive, type Ref } from 'vue'
import { useAction } from './useAction.ts'

export interface Decision<K extends string, R> {
  busy: Ref<boolean>
  dialog: { open: boolean; kind: K; row: R | undefined }
  /** Opens the dialog for this decision on this record. */
  open(kind: K, row: R): void
  /** For the dialog's confirm: makes the write with the reason typed ('' when it takes none). */
  confirm(reason: string): Promise<void>
}

export function useDecision<K extends string, R>(opts: {
  kind: K
  /** The write of a decision and the message its success shows. */
  decide(kind: K, row: R, reason: string): { work: () => Promise<unknown>; done: string }
  /** After a decision is made: read again what it changed. */
  after(row: R): unknown
}): Decision<K, R> {
  const { busy, run } = useAction()
  // Shallow: the row is the table's own record, shown as it is and never changed here.
  const dialog = shallowReactive({ open: false, kind: opts.kind, row: undefined as R | undefined })
  return {
    busy,
    dialog,
    open(kind, row) {
      Object.assign(dialog, { open: true, kind, row })
    },
    async confirm(reason) {
      const { kind, row } = dialog
      if (row === undefined) return
      const { work, done } = opts.decide(kind, row, reason)
      if ((await run(work, done)) === undefined) return
      dialog.open = false
      await opts.after(row)
    },
  }
}
