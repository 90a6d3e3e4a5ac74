/** A write the operator starts: one at a time, its refusal shown as the server gave it, its success confirmed. */
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { ConsoleApiError } from '../api.ts'

export function useAction(): { busy: Ref<boolean>; run<T>(work: () => Promise<T>, done?: string): Promise<T | undefined> } {
  const busy = ref(false)
  return {
    busy,
    async run(work, done) {
      if (busy.value) return undefined
      busy.value = true
      try {
        const result = await work()
        if (done) ElMessage.success(done)
        return result
      } catch (err) {
        if (!(err instanceof ConsoleApiError && err.status === 401)) ElMessage.error(err instanceof Error && err.message ? err.message : '操作失败')
        return undefined
      } finally {
        busy.value = false
      }
    },
  }
}
