import { defineStore } from 'pinia'
import { computed, ref, shallowRef, triggerRef } from 'vue'
import { topPage, type Conversation } from '../platform'
import type { ChatPayload } from '../../wire/im'

export type { ChatPayload }

export interface LastTextUpdate {
  channelID: string
  text: ChatPayload
}

const CHAT_ROUTE = 'pages/chat/chat'

/** The app's one piece of shared state: conversations, their sync page and two flags. */
export const useConversationStore = defineStore('conversation', () => {
  // Conversations are library objects mutated in place; the list is re-triggered by hand.
  const list = shallowRef<Conversation[]>([])
  const pageNum = ref(1)
  const is_call = ref(false)
  const is_app_open = ref(false)

  const changed = () => triggerRef(list)

  const mutations = {
    listGrow(items: Conversation[]) {
      list.value = [...list.value, ...items]
    },
    newListGrow(items: Conversation[]) {
      list.value = [...items]
    },
    pushListGrow(item: Conversation) {
      list.value = [...list.value, item]
    },
    spliceListGrow(channelID: string) {
      list.value = list.value.filter((c) => c.channel.channelID !== channelID)
    },
    updataListGrow({ channelID, text }: LastTextUpdate) {
      const onChat = topPage()?.route === CHAT_ROUTE
      for (const c of list.value) {
        if (c.channel.channelID !== channelID) continue
        if (c.lastMessage) c.lastMessage.content.text = text
        c.lastMsgSeq = (c.lastMsgSeq ?? 0) + 1
        if (!onChat) c.unread = (c.unread ?? 0) + 1
      }
      changed()
    },
    unreadGrow(index: number) {
      const c = list.value[index]
      if (!c) return
      c.unread = 0
      changed()
    },
    pageNumGrow(n: number) {
      pageNum.value = n
    },
    updataIsCall(flag: boolean) {
      is_call.value = flag
    },
    updataIsAppOpen(flag: boolean) {
      is_app_open.value = flag
    },
    /** A new session starts from nothing: no rows, first sync page. */
    reset() {
      list.value = []
      pageNum.value = 1
    },
  }

  type Mutations = typeof mutations
  type MutationName = keyof Mutations
  type ActionName = Exclude<MutationName, 'listGrow'> | 'addListGrow'

  function commit<K extends MutationName>(name: K, payload: Parameters<Mutations[K]>[0]): void {
    ;(mutations[name] as (p: unknown) => void)(payload)
  }

  function dispatch(name: ActionName, payload?: unknown): void {
    commit(name === 'addListGrow' ? 'listGrow' : name, payload as never)
  }

  return {
    list,
    pageNum,
    is_call,
    is_app_open,
    commit,
    dispatch,
    getList: computed(() => [...list.value]),
    getPageNum: computed(() => pageNum.value),
    getIsCall: computed(() => is_call.value),
    getIsAppOpen: computed(() => is_app_open.value),
  }
})

export type ConversationStore = ReturnType<typeof useConversationStore>
