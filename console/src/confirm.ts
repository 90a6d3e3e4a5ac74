/** The console's "are you sure" before a step that cannot be taken back. */
import { ElMessageBox } from 'element-plus'

/** Whether the operator confirmed; closing or cancelling the box is a no. */
export function confirmed(text: string, title: string, confirmButtonText: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}
