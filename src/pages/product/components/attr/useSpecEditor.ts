/*
 * Holds the state of the spec edit screen and connects the pure form functions to the API and to
 * toasts. The form starts blank; load swaps in a stored spec, and the form's attrId then decides
 * whether save updates or creates. Unit lists load separately, so they neither wait for the spec
 * nor block it.
 */
import { reactive, ref } from 'vue'
import { navigateBack, showToast } from '@/platform'
import { isOk } from '@/utils/request'
import { useSubmit } from '@/utils/submit'
import { refusal, send, settle, type ScreenApi } from '../../editor/reply'
import {
  ATTR_PATH,
  DICT_PATH,
  DICT_TYPES,
  addValue,
  checkForm,
  dictLabels,
  formOf,
  removeValue,
  saveBody,
  startForm,
  type DictEntry,
  type LoadedSpec,
  type SpecForm,
  type SpecSaved,
} from './edit'

const toast = (title: string, icon: 'none' | 'success' = 'none') => showToast({ title, icon })

/** The spec edit screen's state, loading steps and save. */
export function useSpecEditor({ api }: { api: ScreenApi }) {
  const form = ref<SpecForm>(startForm())
  const editing = ref(false)
  const units = reactive<Record<(typeof DICT_TYPES)[number], string[]>>({ big_unit: [], big_value_unit: [], small_value_unit: [] })

  /** The spec to change; none for a new one. */
  async function load(attrId: string | undefined): Promise<void> {
    if (!attrId) return
    editing.value = true
    // Set before the request, since formOf falls back on this id when the reply carries none.
    form.value.attrId = attrId
    const res = await settle(api.get<LoadedSpec | null>(ATTR_PATH, { attrId }))
    // A failed or empty reply leaves the current form in place.
    if (isOk(res) && res.data) form.value = formOf(res.data, form.value)
  }

  /** The three unit dictionaries, on every show. */
  function loadUnits(): void {
    for (const type of DICT_TYPES) {
      // Not awaited: the three requests run side by side, and a failed one keeps its old list.
      void settle(api.get<DictEntry[]>(DICT_PATH, { type })).then((res) => {
        // Each reply replaces its list, so a return to the screen never doubles the choices.
        if (isOk(res)) units[type] = dictLabels(res.data)
      })
    }
  }

  function add(): void {
    const msg = addValue(form.value)
    if (msg) toast(msg)
  }

  function remove(i: number): void {
    const msg = removeValue(form.value, i)
    if (msg) toast(msg)
  }

  const { run: save, delay } = useSubmit(
    async () => {
      const msg = checkForm(form.value)
      if (msg) return toast(msg)
      // A new form has '' here and is posted; a loaded id such as '3001' is put.
      const update = form.value.attrId !== '' && form.value.attrId !== undefined
      const res = await send<SpecSaved | null>(api, ATTR_PATH, saveBody(form.value) as unknown as Record<string, unknown>, update)
      if (isOk(res)) {
        toast(update ? '修改成功' : '添加成功', 'success')
        // Leaves the success toast readable for half a second before the screen closes.
        await delay(500)
        navigateBack()
        return
      }
      // After a refusal the screen stays open with the input intact.
      const why = refusal(res)
      if (why) toast(why)
    },
    { client: api },
  )

  return { form, editing, units, load, loadUnits, add, remove, save }
}
