/** A short list read whole (no paging), such as the carousel or the category tree; a failed read keeps what was shown and says why. */
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { ConsoleReadName, ConsoleReplyOf } from '@oskaven/contract'
import { api } from '../api.ts'

type RowsOf<N extends ConsoleReadName> = ConsoleReplyOf<N> extends { rows: (infer T)[] } ? T : never

export function useRows<N extends ConsoleReadName>(name: N): { rows: Ref<RowsOf<N>[]>; loading: Ref<boolean>; load(): Promise<void> } {
  const rows = ref([]) as Ref<RowsOf<N>[]>
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      rows.value = ((await api.get(name)) as unknown as { rows: RowsOf<N>[] }).rows
    } catch (err) {
      ElMessage.error(err instanceof Error ? err.message : '加载失败')
    } finally {
      loading.value = false
    }
  }
  return { rows, loading, load }
}
