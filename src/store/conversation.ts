import { defineStore } from 'pinia'
import { computed, ref, shallowRef, triggerRef, type Ref } from 'vue'
import { getStorageSync, topPage, type Conversation } from '../platform'
import type { ChatPayload } from '../../wire/im'

/** The signed-in user's id as device storage keeps it, or '' when no one is. */
function currentUid(): string {
  const uid = getStorageSync<unknown>('userid')
  return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : ''
}

// The device copy's code comes after the first screen; calls keep their order through it.
const saved = () => import('./savedConversations')

export type { ChatPayload }

export interface LastTextUpdate {
  channelID: string
  text: ChatPayload
}

const CHAT_ROUTE = 'pages/chat/chat'

/** The app's one piece of shared state: conversations, their sync page and two flags. */
export const useConversationStore = defineStore('conversation', () => {
  // Conversations are library objects mutated in place. The list is re-triggered only when rows come
  // or go; a change inside a row bumps that row's own version, so only its cell renders again.
  const list = shallowRef<Conversation[]>([])
  const pageNum = ref(1)
  const is_call = ref(false)
  const is_app_open = ref(false)

  // Channel id to its rows, so a live message finds its row without a scan of the list.
  const byChannel = new Map<string, Conversation[]>()
  const versions = new WeakMap<Conversation, Ref<number>>()

  const versionRef = (c: Conversation): Ref<number> => {
    let v = versions.get(c)
    if (!v) versions.set(c, (v = ref(0)))
    return v
  }
  const touch = (c: Conversation) => void versionRef(c).value++
  // Whose rows the list holds (and device storage keeps): a reset drops that user's copy.
  let owner = ''
  let pageArrived = false
  /** A page from the server has arrived: kept on the device for a start without a network. */
  const keep = () => {
    pageArrived = true
    const uid = (owner = currentUid())
    void saved().then((m) => m.savePage(uid, list.value))
  }

  const indexAdd = (c: Conversation) => {
    const id = c.channel.channelID
    const rows = byChannel.get(id)
    if (rows) rows.push(c)
    else byChannel.set(id, [c])
  }

  const mutations = {
    listGrow(items: Conversation[]) {
      list.value.push(...items)
      for (const c of items) indexAdd(c)
      triggerRef(list)
      keep()
    },
    newListGrow(items: Conversation[]) {
      list.value = [...items]
      byChannel.clear()
      for (const c of items) indexAdd(c)
      keep()
    },
    /** At start: the signed-in user's last page, until the server's first page replaces it. */
    restoreSaved() {
      const uid = (owner = currentUid())
      void saved().then((m) => {
        // The server's page came first, or the session changed meanwhile.
        if (pageArrived || list.value.length > 0 || owner !== uid) return
        const rows = m.loadPage(uid)
        if (rows.length === 0) return
        list.value = rows
        byChannel.clear()
        for (const c of rows) indexAdd(c)
      })
    },
    pushListGrow(item: Conversation) {
      list.value.push(item)
      indexAdd(item)
      triggerRef(list)
    },
    spliceListGrow(channelID: string) {
      const rows = byChannel.get(channelID)
      if (!rows) return
      byChannel.delete(channelID)
      const gone = new Set(rows)
      const arr = list.value
      // One row is the usual case: cut it out in place rather than copy the whole list.
      if (rows.length === 1) {
        const at = arr.lastIndexOf(rows[0]!)
        if (at >= 0) arr.splice(at, 1)
      } else list.value = arr.filter((c) => !gone.has(c))
      triggerRef(list)
    },
    updataListGrow({ channelID, text }: LastTextUpdate) {
      const rows = byChannel.get(channelID)
      if (!rows) return
      const onChat = topPage()?.route === CHAT_ROUTE
      for (const c of rows) {
        if (c.lastMessage) c.lastMessage.content.text = text
        c.lastMsgSeq = (c.lastMsgSeq ?? 0) + 1
        if (!onChat) c.unread = (c.unread ?? 0) + 1
        touch(c)
      }
    },
    unreadGrow(index: number) {
      const c = list.value[index]
      if (!c) return
      c.unread = 0
      touch(c)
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
    /** A new session starts from nothing: no rows, first sync page, no copy of the old user's rows. */
    reset() {
      list.value = []
      byChannel.clear()
      pageNum.value = 1
      const uid = owner || currentUid()
      owner = ''
      pageArrived = false
      void saved().then((m) => m.dropPage(uid))
    },
  }

  type Mutations = typeof mutations
  type MutationName = keyof Mutations
  /** Each action's arguments: those of its mutation; `addListGrow` appends as `listGrow` does. */
  type ActionArgs = { [K in Exclude<MutationName, 'listGrow'>]: Parameters<Mutations[K]> } & { addListGrow: Parameters<Mutations['listGrow']> }

  function commit<K extends MutationName>(name: K, ...args: Parameters<Mutations[K]>): void {
    ;(mutations[name] as (...a: unknown[]) => void)(...args)
  }

  function dispatch<K extends keyof ActionArgs>(name: K, ...args: ActionArgs[K]): void {
    ;(mutations[name === 'addListGrow' ? 'listGrow' : (name as Exclude<K, 'addListGrow'>)] as (...a: unknown[]) => void)(...args)
  }

  return {
    list,
    pageNum,
    is_call,
    is_app_open,
    commit,
    dispatch,
    getList: computed(() => [...list.value]),
    /** Whether a row of this channel is listed. */
    hasChannel: (channelID: string) => byChannel.has(channelID),
    /** Read by a row's cell so that it renders again when, and only when, that row changes. */
    rowVersion: (c: Conversation) => versionRef(c).value,
    getPageNum: computed(() => pageNum.value),
    getIsCall: computed(() => is_call.value),
    getIsAppOpen: computed(() => is_app_open.value),
  }
})

export type ConversationStore = ReturnType<typeof useConversationStore>
