import { ref, watch } from 'vue'

/**
 * The key list of a simple uploader. It is the array `source` gives (the holder's own, where it
 * hands one in), taken again whenever the source changes; `append` and `remove` report the
 * whole list through `onChange`.
 */
export function useKeyList(source: () => string[], onChange: (keys: string[]) => void) {
  const keys = ref<string[]>(source())
  watch(source, (v) => (keys.value = v))

  function append(stored: string[]): void {
    keys.value.push(...stored)
    onChange([...keys.value])
  }

  function remove(index: number): void {
    if (index < 0 || index >= keys.value.length) return
    keys.value.splice(index, 1)
    onChange([...keys.value])
  }

  return { keys, append, remove }
}
