import { navigateBack, showToast } from '@/platform'
import { isOk, type Envelope } from './request'
import { useSubmit } from './submit'

/** What a save sends, and what to do once the server took it. */
export interface SaveStep {
  send: () => Promise<Envelope<unknown>>
  saved?: () => void
}

/**
 * "提交" of an edit screen: `prepare` gives the step, a refusal to show, or null for nothing to do.
 * One save at a time, and after "保存成功" the control stays locked until the screen has gone back.
 */
export function useSaveAndBack(prepare: () => SaveStep | string | null): () => void {
  const { run, delay } = useSubmit(async () => {
    const step = prepare()
    if (step === null) return
    if (typeof step === 'string') {
      showToast({ title: step, icon: 'none' })
      return
    }
    const res = await step.send()
    if (!isOk(res)) return
    step.saved?.()
    showToast({ title: '保存成功', icon: 'none', duration: 2000 })
    await delay(2000)
    navigateBack()
  })
  return run
}
