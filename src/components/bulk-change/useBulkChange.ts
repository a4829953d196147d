/*
 * Holds the state of one bulk change and moves it from form through reading, confirm and running
 * to summary. prepare checks the typed change, reads the ticked products and turns them into
 * plans; confirm sends those plans, and retry sends the failed ones again. Both phases go through
 * runLimited and share one progress record. open has to run first, as it clears what an earlier
 * change left behind.
 */
import { reactive, ref, shallowRef } from 'vue'
import { planBulk, readChange, type BulkKind, type BulkPlan, type PriceMode, type StockMode } from '@/utils/bulkChange'
import { runLimited, type LimitedFailure } from '@/utils/limited'
import { http, isOk, type ApiClient } from '@/utils/request'
import { SPU_PATH, UPDATE_PATH, type EditProduct } from '@/utils/spu'
import { useSubmit } from '@/utils/submit'
import type { BulkStep } from './types'

export interface BulkChangeOptions {
  client?: Pick<ApiClient, 'get' | 'put' | 'onSessionClear'>
  /** Requests in flight at once. */
  limit?: number
}

/**
 * A change over the ticked products: read each as its change screen does, plan the requests, and once
 * confirmed send them, `limit` at a time, then again for the failed ones only.
 */
// The batch reports every failure itself: one "提示" per refused product would stack up in front of it.
const QUIET = { quiet: true }

export function useBulkChange({ client = http, limit = 4 }: BulkChangeOptions = {}) {
  const step = ref<BulkStep | null>(null)
  const kind = ref<BulkKind>('stock')
  const mode = ref<StockMode | PriceMode>('set')
  const amount = ref('')
  const error = ref('')
  const progress = reactive({ settled: 0, total: 0 })
  // This and the two lists below are shallow: a view updates only when the whole value is
  // replaced, not when something inside it is changed.
  const planned = shallowRef<{ plans: BulkPlan[]; skus: number; examples: string[] } | null>(null)
  const succeeded = shallowRef<BulkPlan[]>([])
  const failed = shallowRef<LimitedFailure<BulkPlan>[]>([])

  // Writes into the one reactive object, so a holder that took progress at setup keeps seeing its
  // counts.
  const onSettled = (settled: number, total: number) => Object.assign(progress, { settled, total })

  function open(k: BulkKind): void {
    Object.assign(progress, { settled: 0, total: 0 })
    kind.value = k
    mode.value = 'set'
    amount.value = ''
    error.value = ''
    planned.value = null
    succeeded.value = []
    failed.value = []
    step.value = 'form'
  }

  const { run: prepare } = useSubmit(
    async (spuIds: readonly number[]) => {
      error.value = ''
      if (spuIds.length === 0) {
        error.value = '请先勾选商品'
        return
      }
      // Checked before the first request, so a mistyped amount costs no reads.
      const change = readChange(kind.value, mode.value, amount.value)
      if ('error' in change) {
        error.value = change.error
        return
      }
      step.value = 'reading'
      onSettled(0, spuIds.length)
      // Keyed by id because replies may arrive in any order; the plan below is built in the order
      // of the ticked ids.
      const read = new Map<number, EditProduct>()
      const { failed: unread } = await runLimited(
        spuIds,
        async (spuId) => {
          const res = await client.get<EditProduct>(SPU_PATH, { spuId }, QUIET)
          // The worker returns null for success and a message for failure. A good reply without a
          // list of SKUs counts as unread, since it could not be planned.
          if (!isOk(res) || !res.data || !Array.isArray(res.data.skus)) return res?.msg || '读取失败'
          read.set(spuId, res.data)
          return null
        },
        { limit, onSettled },
      )
      // Back to the form before the checks below, so that their errors appear there; only a
      // complete plan goes on to confirm.
      step.value = 'form'
      // One unread product stops the whole change, so past this point each id has its product in
      // the map.
      if (unread.length > 0) {
        error.value = `有 ${unread.length} 件商品未能读取（${unread[0]!.message}），请重试`
        return
      }
      const p = planBulk(
        spuIds.map((id) => read.get(id)!),
        change,
      )
      if ('error' in p) {
        error.value = p.error
        return
      }
      planned.value = p
      step.value = 'confirm'
    },
    { client },
  )

  const { run: send, busy: sending } = useSubmit(
    async (plans: readonly BulkPlan[]) => {
      // With nothing planned or nothing failed, the step stays as it is.
      if (plans.length === 0) return
      step.value = 'running'
      onSettled(0, plans.length)
      const out = await runLimited(
        plans,
        async (plan) => {
          const res = await client.put(UPDATE_PATH, plan.body, QUIET)
          if (isOk(res)) return null
          return (res as { msg?: string } | null)?.msg || '修改失败'
        },
        { limit, onSettled },
      )
      // Successes add up over retries while failures are replaced: 5 done and 2 failed become 7
      // and 0 once a retry succeeds.
      succeeded.value = [...succeeded.value, ...out.done]
      failed.value = out.failed
      step.value = 'summary'
    },
    { client },
  )

  const confirm = () => void send(planned.value?.plans ?? [])
  // Sends the request bodies already planned, without reading the products or working out the
  // change again.
  const retry = () => void send(failed.value.map((f) => f.item))
  const close = () => void (step.value = null)
  const back = () => void (step.value = 'form')

  return { step, kind, mode, amount, error, progress, planned, succeeded, failed, sending, open, prepare, confirm, retry, back, close }
}
