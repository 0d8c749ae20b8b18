// The records screens' list: all movements of one direction, replaced by each reply as it
// arrives (two quick tab taps show the direction whose reply came last).
import { ref, shallowRef } from 'vue'
import { records } from './api'
import { listOf, type BalanceRecord } from './records'

export function useRecords() {
  const rows = shallowRef<BalanceRecord[]>([])
  /** a reply has come, so an empty list means no records */
  const loaded = ref(false)

  async function load(sta: 1 | 2): Promise<void> {
    const reply = await records(sta)
    const list = listOf<BalanceRecord>(reply.data)
    // no reply, or one without a list: the rows stay
    if (!list) return
    rows.value = list
    loaded.value = true
  }

  return { rows, loaded, load }
}
