import { computed, ref, shallowRef } from 'vue'
import { getStorageSync } from '@/platform'
import type { Channel, Message } from '@/platform/im'
import { isOk } from '@/utils/request'
import { ImConvert } from '@/utils/wukong'
import { CHAT_PATHS, HISTORY_LIMIT, bodyOf, chatPayloadOf, historyBody, oldestSeq, shownPayload, takesLive, type ChatBody, type MessageSyncReply } from './chat'
import type { ChatServices } from './chatServices'

export interface ChatRow {
  id: string
  from: string
  body: ChatBody
  message: Message
}

/** Rows in blocks: one per history page, and one in front for live messages. A new page renders only its own block. */
export interface ChatBlock {
  key: number
  live: boolean
  rows: ChatRow[]
}

export interface ChatHistoryOptions extends ChatServices {
  resources: string
  /** The channel of the chat, null while there is none. */
  channel: () => Channel | null
  /** Runs after a history page was asked, unless the reply was refused. */
  afterPage?: () => void
}

/**
 * The messages of one chat as one state: history pages and live messages in blocks, each message
 * once. Pages come from the REST API, live messages from the IM library.
 */
export function useChatHistory({ api, im, store, resources, channel, afterPage }: ChatHistoryOptions) {
  const blocks = shallowRef<ChatBlock[]>([])
  /** The messages shown, newest first. */
  const list = computed(() => blocks.value.flatMap((b) => b.rows.map((r) => r.message)))
  /** Tells the merchant's own messages from the buyer's. */
  const imuid = ref(im.uid)
  const seen = new Set<string>()
  let blockKeys = 0
  let loading = false
  let finished = false

  function rowOf(m: Message): ChatRow | null {
    const id = m.messageID || m.clientMsgNo
    if (id && seen.has(id)) return null
    if (id) seen.add(id)
    return { id, from: m.fromUID, body: bodyOf(shownPayload(m.content.text), resources), message: m }
  }

  /** Fetches the next older page and puts it behind the rows held. */
  async function loadOlder(): Promise<void> {
    const ch = channel()
    if (loading || finished || !ch) return
    loading = true
    try {
      const res = await api.post<MessageSyncReply>(CHAT_PATHS.messageSync, historyBody(ch.channelID, ch.channelType, oldestSeq(list.value)))
      const messages = isOk(res) && Array.isArray(res.data?.messages) ? res.data.messages : null
      if (!messages) return
      if (messages.length < HISTORY_LIMIT) finished = true
      const rows: ChatRow[] = []
      for (const json of [...messages].reverse()) {
        if (!json || typeof json !== 'object') continue
        const m = ImConvert.toMessage(json as Record<string, any>)
        m.content.text = shownPayload(m.content.text)
        const row = rowOf(m)
        if (row) rows.push(row)
      }
      if (rows.length === 0) finished = true
      else blocks.value = [...blocks.value, { key: ++blockKeys, live: false, rows }]
    } catch {
      // A transport failure was shown by the API client; the next reach of the top tries again.
    } finally {
      loading = false
    }
    afterPage?.()
  }

  function clearUnread(): void {
    const ch = channel()
    if (!ch) return
    const index = store.list.findIndex((c) => c.channel.channelID === ch.channelID)
    const c = store.list[index]
    if (!c || !c.lastMsgSeq) return
    api
      .post<null>(CHAT_PATHS.setUnread, {
        channel_id: ch.channelID,
        maxSeq: c.lastMsgSeq,
        unread: 0,
        channel_type: ch.channelType,
        uid: getStorageSync('userid'),
      })
      .catch(() => {})
    store.dispatch('unreadGrow', index)
  }

  function onMessage(message: Message): void {
    const m = plainCopy(message)
    const p = chatPayloadOf(m.content.text)
    if (!takesLive(m, p, channel()?.channelID ?? '')) return
    m.content.text = p
    if (!imuid.value) imuid.value = im.uid
    const row = rowOf(m)
    if (row) {
      const front = blocks.value[0]
      blocks.value = front?.live
        ? [{ ...front, rows: [row, ...front.rows] }, ...blocks.value.slice(1)]
        : [{ key: ++blockKeys, live: true, rows: [row] }, ...blocks.value]
    }
    clearUnread()
  }

  /** Once the channel is known: the latest page, then the unread count cleared. */
  async function open(): Promise<void> {
    imuid.value = im.uid
    await loadOlder()
    clearUnread()
  }

  return {
    blocks,
    list,
    imuid,
    open,
    loadOlder,
    /** Takes the live messages of the chat from the IM library. */
    listen: () => im.addMessageListener(onMessage),
    stopListening: () => im.removeMessageListener(onMessage),
  }
}

// The content is a class instance; a plain copy keeps its fields without touching the library's object.
function plainCopy(m: Message): Message {
  const copy = JSON.parse(JSON.stringify({ ...m, content: undefined })) as Message
  copy.content = { ...m.content }
  return copy
}
