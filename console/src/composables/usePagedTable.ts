/**
 * A table paged, searched and sorted on the server. The screen names the read endpoint and its
 * filters; sorting follows Element Plus's `sort-change`, paging its pagination. A reply that
 * comes back after a newer request is dropped, so fast clicks never show an older page.
 */
import { reactive, ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { DEFAULT_PAGE_SIZE, type ConsoleQueryOf, type ConsoleReadName, type ConsoleReplyOf, type Page, type SortOrder } from '@oskaven/contract'
import { api, ConsoleApiError } from '../api.ts'

type RowOf<N extends ConsoleReadName> = ConsoleReplyOf<N> extends Page<infer T> ? T : never

/** What a pager or a search box needs of a table, whatever its rows. */
export interface PagedTableView {
  total: Ref<number>
  state: { page: number; size: number; sort: string; order: SortOrder; q: string }
  /** Back to page 1 with the current search and filters. */
  search(): void
}

export interface PagedTable<N extends ConsoleReadName> extends PagedTableView {
  rows: Ref<RowOf<N>[]>
  loading: Ref<boolean>
  load(): Promise<void>
  /** For `@sort-change` of el-table. */
  onSort(e: { prop: string | null; order: 'ascending' | 'descending' | null }): void
}

export function usePagedTable<N extends ConsoleReadName>(
  name: N,
  opts: { sort?: string; order?: SortOrder; filters?: () => Partial<ConsoleQueryOf<N>> } = {},
): PagedTable<N> {
  const rows = ref([]) as Ref<RowOf<N>[]>
  const total = ref(0)
  const loading = ref(false)
  const state = reactive({ page: 1, size: DEFAULT_PAGE_SIZE, sort: opts.sort ?? '', order: opts.order ?? ('desc' as SortOrder), q: '' })
  let asked = 0

  async function load() {
    const mine = ++asked
    loading.value = true
    try {
      const query = { page: state.page, size: state.size, sort: state.sort || undefined, order: state.order, q: state.q.trim() || undefined, ...opts.filters?.() }
      const reply = (await api.get(name, query as unknown as ConsoleQueryOf<N>)) as unknown as Page<RowOf<N>>
      if (mine !== asked) return
      rows.value = reply.rows
      total.value = reply.total
    } catch (err) {
      if (mine === asked && !(err instanceof ConsoleApiError && err.status === 401)) ElMessage.error(err instanceof Error ? err.message : '加载失败')
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch(() => [state.page, state.size], () => void load())

  return {
    rows,
    total,
    loading,
    state,
    load,
    onSort({ prop, order }) {
      state.sort = order && prop ? prop : (opts.sort ?? '')
      state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : (opts.order ?? 'desc')
      if (state.page !== 1) state.page = 1
      else void load()
    },
    search() {
      if (state.page !== 1) state.page = 1
      else void load()
    },
  }
}
