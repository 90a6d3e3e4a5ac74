import { ref } from 'vue'
import { onLoad } from '../runtime/page'
import { endpoints, service, storage } from '../app/globals'
import { isSuccess } from '../common/envelope'
import { RECORD_LISTS, listHeading, recordsOf, type RecordListKind, type RecordRow } from '../domain/financeRecords'

/**
 * A merchant record list: loaded once, for the range it was opened with (`start` and `end`,
 * Unix seconds, passed on as received), under the heading of the figure `num`.
 */
export function useRecordList(kind: RecordListKind) {
  const def = RECORD_LISTS[kind]
  const heading = ref('')
  const blocks = ref<RecordRow[][]>([])

  onLoad((query) => {
    heading.value = listHeading(kind, query.num)
    void load(query.start ?? '', query.end ?? '')
  })

  async function load(start: string, end: string) {
    let reply
    try {
      reply = await service.axios('POST', endpoints[def.endpoint], { token: storage.token(), time_start: start, time_ending: end })
    } catch {
      return
    }
    blocks.value = isSuccess(reply) ? recordsOf(reply.data).map(def.rows) : []
  }

  return { heading, blocks }
}
