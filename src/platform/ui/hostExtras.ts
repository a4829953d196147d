import { markRaw, shallowRef, type Component } from 'vue'

/** Pieces the page host mounts once beside the pages, handed in when their code has come. */
export const hostExtras = shallowRef<Component[]>([])

export function mountInHost(c: Component): void {
  if (!hostExtras.value.includes(c)) hostExtras.value = [...hostExtras.value, markRaw(c)]
}
