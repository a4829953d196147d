// The buyer's side of the sandbox: sign in, chat with a shop over /im, call over /rtc.
// The /im frames are described in server/im/protocol.ts, the /rtc frames in server/rtc/PROTOCOL.md.
import type { ServerFrame, WireMessage } from '../im/protocol.ts'
import { BuyerCall, type CallKind, type CallView } from './call.ts'
import { createRinger, iceServersOf } from './media.ts'

/**
 * Every reply handled by api() has this shape. Only the code '00000' counts as success, and
 * callers of api() see data alone.
 */
interface Envelope<T> {
  code: string
  msg?: string
  data: T
}

/**
 * The login reply. accessToken serves twice: as the Authorization header of later requests and as
 * the token of the call connection.
 */
interface BuyerUser {
  accessToken: string
  userId: number
  nickName: string
  avatar: string
}

/**
 * imChannel is where chat frames go, while userId is whom placeCall() rings.
 */
interface ShopInfo {
  imChannel: { channelId: string; channelType: number }
  shopId: number
  shopName: string
  nickName: string
  pic: string
  userId: number
}

/**
 * price is in hundredths of a yuan: 1990 is shown as ￥19.90.
 */
interface DemoProduct {
  spuId: number
  imgs: string
  prodName: string
  price: number
}

interface Demo {
  buyers: { userName: string; nickName: string }[]
  passwordHint: string
  products: DemoProduct[]
  pictures: string[]
}

/** What a shown message needs of the REST (sync) and socket forms. */
type ShownMessage = Partial<WireMessage> & { message_idstr?: string }

/**
 * The fields stay unknown because the sender chose them; bodyOf() converts or checks each before
 * showing it.
 */
interface ChatPayload {
  msg?: unknown
  msgType?: unknown
  sender?: unknown
}

/**
 * The page's shared state. imGeneration counts connection attempts so that outdated ones can tell
 * they were replaced, and seen holds the ids of messages already in the list.
 */
const state = {
  token: '',
  user: null as BuyerUser | null,
  shop: null as ShopInfo | null,
  channel: null as ShopInfo['imChannel'] | null,
  imUid: '',
  im: null as WebSocket | null,
  imGeneration: 0,
  clientSeq: 0,
  seen: new Set<string>(),
  demo: { buyers: [], passwordHint: '', products: [], pictures: [] } as Demo,
  call: null as BuyerCall | null,
}

/**
 * Throws on a missing id, so a mismatch between page and script shows up at once instead of as a
 * null further on. The type argument is not checked at run time.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id)
  if (!el) throw new Error(`missing #${id}`)
  return el as T
}
const input = (id: string) => $<HTMLInputElement>(id)
const select = (id: string) => $<HTMLSelectElement>(id)

/**
 * Only the leading "http" is replaced, so an https origin becomes wss and an http one ws.
 */
const wsBase = location.origin.replace(/^http/, 'ws')
const resource = (key: string) => `${location.origin}/oss${key}`
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

function showError(text: string): void {
  $('error').textContent = text
}

/**
 * Resolves to the data of a successful envelope and throws in all other cases, with the server's
 * msg where there is one. The HTTP status is not looked at; the envelope's code decides.
 */
async function api<T>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<T> {
  const url = new URL(path, location.origin)
  const headers: Record<string, string> = {}
  const init: RequestInit = { method, headers }
  // Before sign-in the token is empty and the header is left out.
  if (state.token) headers.Authorization = state.token
  if (method === 'GET') {
    for (const [k, v] of Object.entries(data ?? {})) url.searchParams.set(k, String(v))
  } else {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(data ?? {})
  }
  const res = await fetch(url, init)
  // A body that is not JSON becomes null and ends in the same generic error as an envelope without
  // msg.
  const env = (await res.json().catch(() => null)) as Envelope<T> | null
  if (!env || env.code !== '00000') throw new Error(env?.msg || '请求失败')
  return env.data
}

/**
 * btoa() throws on characters above 255, so the text is turned into UTF-8 bytes first, one
 * character per byte. For example, 我 becomes E6 88 91 and then "5oiR".
 */
function toBase64(text: string): string {
  let binary = ''
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b)
  return btoa(binary)
}

/**
 * The reverse of toBase64(). atob() throws on malformed input, which is caught here.
 */
function fromBase64(b64: string): string {
  try {
    return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
  } catch {
    return ''
  }
}

/** The chat payload {msg, msgType, sender} of a message's Base64 payload, or null. */
function chatOf(payload: unknown): ChatPayload | null {
  if (typeof payload !== 'string') return null
  try {
    // Two layers of JSON: the outer object has type 1 and a content string, and that string is
    // itself the JSON of {msg, msgType, sender}. sendChat() builds the same nesting.
    const content = JSON.parse(fromBase64(payload)) as { type?: unknown; content?: unknown } | null
    if (!content || content.type !== 1 || typeof content.content !== 'string') return null
    const p = JSON.parse(content.content) as unknown
    // typeof null is 'object' too, hence the separate truth test; a bare number or string is
    // turned away.
    return p && typeof p === 'object' ? (p as ChatPayload) : null
  } catch {
    return null
  }
}

// ---- messages ----

function bodyOf(p: ChatPayload | null): HTMLElement {
  // Text from the other side goes in through textContent, so markup in it appears as plain
  // characters.
  const span = document.createElement('span')
  if (!p) {
    span.textContent = '[无法显示的消息]'
    return span
  }
  const msg = p.msg as Record<string, unknown> | string | unknown[] | null | undefined
  // The cases compare strictly, so a msgType sent as the string "1" lands in the default branch.
  switch (p.msgType) {
    case 1:
      span.textContent = String(msg ?? '')
      break
    case 2: {
      const img = document.createElement('img')
      img.src = resource(String(msg))
      img.alt = '图片'
      span.append(img)
      break
    }
    case 3: {
      const video = document.createElement('video')
      // msg may be a list or a single key; of a list only the first entry is played.
      video.src = resource(String(Array.isArray(msg) ? msg[0] : msg))
      video.controls = true
      video.setAttribute('aria-label', '视频')
      span.append(video)
      break
    }
    case 4: {
      const card = document.createElement('span')
      card.className = 'card'
      // Anything but a plain object is treated as an empty product, which gives a card with no
      // name and ￥0.00 instead of an exception.
      const product = (msg && typeof msg === 'object' && !Array.isArray(msg) ? msg : {}) as Record<string, unknown>
      const img = document.createElement('img')
      img.src = resource(String(product.imgs ?? ''))
      img.alt = ''
      const text = document.createElement('span')
      text.textContent = `${String(product.prodName ?? '')} ￥${((Number(product.price) || 0) / 100).toFixed(2)}`
      card.append(img, text)
      span.append(card)
      break
    }
    case 801:
    case 802:
      span.textContent = `${String(msg ?? '')}（${p.msgType === 801 ? '语音通话' : '视频通话'}）`
      break
    default:
      span.textContent = '[不支持的消息]'
  }
  return span
}

/** Shows a message of the REST or the socket form, once. */
function show(m: ShownMessage): void {
  // The two forms carry the id under different names. Turning both into a string gives one key, so
  // a message from the history is not added again when the socket delivers it. A message with no
  // id is not shown.
  const id = String(m.messageId ?? m.message_idstr ?? '')
  if (!id || state.seen.has(id)) return
  state.seen.add(id)
  // Needs state.imUid, so imCredentials() must have finished before the first message is shown, or
  // the buyer's own messages would appear as the shop's.
  const mine = m.fromUid === state.imUid
  const li = document.createElement('li')
  li.className = mine ? 'mine' : 'theirs'
  li.dataset.testid = 'message'
  const who = document.createElement('span')
  who.className = 'who'
  who.textContent = mine ? '我：' : `${state.shop?.shopName ?? '商家'}：`
  li.append(who, bodyOf(chatOf(m.payload)))
  $('messages').append(li)
  li.scrollIntoView({ block: 'nearest' })
}

/**
 * Returns true once the frame is handed to the socket, which does not mean it was accepted. The
 * message enters the list only when its sendack arrives in connectIm().
 */
function sendChat(msg: unknown, msgType: number): boolean {
  const ws = state.im
  if (!ws || ws.readyState !== WebSocket.OPEN || !state.channel || !state.user) {
    showError('尚未连接，请稍后再试')
    return false
  }
  // content is a string inside the outer object, not a nested object, because chatOf() rejects any
  // other type.
  const content = JSON.stringify({ msg, msgType, sender: state.user.userId })
  state.clientSeq += 1
  ws.send(
    JSON.stringify({
      type: 'send',
      clientSeq: state.clientSeq,
      clientMsgNo: `${state.user.userId}-${Date.now()}-${state.clientSeq}-${Math.random().toString(36).slice(2)}`,
      channelId: state.channel.channelId,
      channelType: state.channel.channelType,
      payload: toBase64(JSON.stringify({ type: 1, content })),
    }),
  )
  return true
}

function setImStatus(text: string): void {
  $('im-status').textContent = text
}

interface ImCredentials {
  uid: string
  token: string
}

/** IM sign-in: the IM user id (to tell own messages apart) and a token for the socket. */
async function imCredentials(): Promise<ImCredentials> {
  const c = await api<ImCredentials>('POST', '/api_biz/m/wukongim/register_or_login', {})
  state.imUid = c.uid
  return c
}

/**
 * Replaces the current socket with a new one. Without credentials, as on a reconnect, it signs in
 * to IM again first.
 */
async function connectIm(credentials?: ImCredentials): Promise<void> {
  // Raised before the first await, so that an earlier attempt still waiting, or a reconnect timer
  // of the old socket, finds its number outdated and stops.
  const generation = ++state.imGeneration
  if (state.im) state.im.close(1000)
  const { uid, token } = credentials ?? (await imCredentials())
  // A newer attempt began while the credentials were on their way; going on would leave two
  // sockets open.
  if (generation !== state.imGeneration) return
  setImStatus('连接中')
  const ws = new WebSocket(`${wsBase}/im`)
  state.im = ws
  // The server drops a signed-in socket that stays silent.
  let ping: ReturnType<typeof setInterval> | undefined
  // The auth frame goes out as soon as the socket opens; pings start only after the server has
  // accepted it.
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', uid, token }))
  ws.onmessage = (ev: MessageEvent) => {
    let f: ServerFrame | null
    try {
      f = JSON.parse(String(ev.data)) as ServerFrame | null
    } catch {
      return
    }
    // JSON.parse() also accepts null and bare values, which have no type to read.
    if (!f || typeof f !== 'object') return
    if (f.type === 'authack') {
      setImStatus(f.reasonCode === 1 ? '已连接' : '登录失败')
      if (f.reasonCode === 1) ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'ping' })), 25000)
    } else if (f.type === 'sendack') {
      // The ack carries the stored message, so the sender's own text is shown from the server's
      // copy and with its id.
      if (f.reasonCode === 1 && f.message) show(f.message)
      else showError(`发送失败（${f.reasonCode}）`)
    } else if (f.type === 'recv' && f.message && f.message.channelId === state.channel?.channelId) {
      show(f.message)
      void markRead(f.message.messageSeq)
    }
  }
  ws.onclose = () => {
    // Harmless if sign-in never succeeded: clearing an undefined timer does nothing.
    clearInterval(ping)
    // The close event of a replaced socket can come after its successor is in place; it must not
    // clear state.im or start a reconnect.
    if (state.im !== ws) return
    state.im = null
    setImStatus('已断开')
    setTimeout(() => {
      // The number is checked again after the two seconds, as the user may have opened another
      // chat meanwhile.
      if (generation === state.imGeneration) connectIm().catch((e) => showError(messageOf(e)))
    }, 2000)
  }
}

/**
 * Failures are swallowed: a lost read mark should not disturb the chat.
 */
async function markRead(maxSeq: unknown): Promise<void> {
  if (!state.channel || !state.user) return
  await api('POST', '/api_biz/m/wukongim/conversations/set_unread', {
    channel_id: state.channel.channelId,
    maxSeq,
    unread: 0,
    channel_type: state.channel.channelType,
    uid: state.user.userId,
  }).catch(() => {})
}

// ---- screens ----

async function loadDemo(): Promise<void> {
  // On failure the empty defaults in state.demo stay, and sign-in works without the suggestions.
  try {
    state.demo = await api<Demo>('GET', '/api_buyer/ua/demo')
  } catch {
    return
  }
  const list = $('demo-buyers')
  for (const b of state.demo.buyers) {
    const o = document.createElement('option')
    o.value = b.userName
    o.label = b.nickName
    list.append(o)
  }
  $('password-hint').textContent = state.demo.passwordHint ? `演示账号的密码：${state.demo.passwordHint}` : ''
  for (const p of state.demo.products) {
    const o = document.createElement('option')
    o.value = String(p.spuId)
    o.textContent = `${p.prodName} ￥${(p.price / 100).toFixed(2)}`
    $('product-select').append(o)
  }
  state.demo.pictures.forEach((key, i) => {
    const o = document.createElement('option')
    o.value = key
    o.textContent = `示例图片 ${i + 1}`
    $('demo-picture').append(o)
  })
}

async function login(ev: Event): Promise<void> {
  ev.preventDefault()
  showError('')
  try {
    const data = await api<BuyerUser>('POST', '/api_buyer/ua/login', { userName: input('login-user').value.trim(), passWord: input('login-password').value })
    // Must be set before the shop list is requested, since api() reads the token from state.
    state.token = data.accessToken
    state.user = data
    $('login').hidden = true
    $('shops').hidden = false
    $('whoami').textContent = `当前买家：${data.nickName}（${data.userId}）`
    await startCalls(data)
    const shops = await api<{ shopId: number; shopName: string }[]>('GET', '/api_buyer/m/shops')
    const list = select('shop-select')
    // A second sign-in would otherwise append its shops to the earlier ones.
    list.replaceChildren()
    for (const s of shops) {
      const o = document.createElement('option')
      o.value = String(s.shopId)
      o.textContent = s.shopName
      list.append(o)
    }
  } catch (e) {
    showError(messageOf(e))
  }
}

async function openChat(): Promise<void> {
  showError('')
  try {
    const shopId = select('shop-select').value
    const info = await api<ShopInfo>('GET', '/api_buyer/m/shop_channel', { shopId })
    state.shop = info
    state.channel = info.imChannel
    // Cleared together with the list on the page; if the ids stayed, reopening the same chat would
    // show none of its earlier messages.
    state.seen.clear()
    $('messages').replaceChildren()
    $('chat-title').textContent = `与 ${info.shopName} 聊天`
    $('chat').hidden = false
    // Signing in comes before the history because show() needs the own uid. The same credentials
    // are then passed to connectIm(), which saves a second sign-in.
    const credentials = await imCredentials()
    const { messages } = await api<{ messages: ShownMessage[] }>('POST', '/api_biz/m/wukongim/channel/message_sync', {
      channel_id: state.channel.channelId,
      channel_tyupe: state.channel.channelType,
      start_message_seq: 0,
      end_message_seq: 0,
      limit: 20,
      pull_mode: 0,
    })
    for (const m of messages) show(m)
    // Takes the last entry as the newest, so it relies on the history being in ascending order.
    if (messages.length > 0) void markRead(messages[messages.length - 1]!.messageSeq)
    await connectIm(credentials)
  } catch (e) {
    showError(messageOf(e))
  }
}

function sendText(ev: Event): void {
  ev.preventDefault()
  const box = input('message-input')
  const text = box.value
  // trim() serves only this test; the text is sent with its spaces as typed.
  if (text.trim() === '') {
    showError('消息不能空！')
    return
  }
  // The box is emptied only if the frame went out, so text typed while disconnected is kept.
  if (sendChat(text, 1)) {
    box.value = ''
    showError('')
  }
}

async function sendPicture(): Promise<void> {
  const file = input('picture-input').files?.[0]
  if (!file) return
  try {
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const r = new FileReader()
      r.onload = () => resolve(String(r.result))
      r.onerror = () => reject(new Error('读取图片失败'))
      r.readAsDataURL(file)
    })
    // The picture is uploaded first; the chat message carries only its key, which bodyOf() turns
    // into an address.
    const { key } = await api<{ key: string }>('POST', '/api_buyer/m/upload', { dataUrl })
    sendChat(key, 2)
  } catch (e) {
    showError(messageOf(e))
  } finally {
    // Without the reset, choosing the same file again would not fire a change event.
    input('picture-input').value = ''
  }
}

function sendProduct(): void {
  // Option values are strings, so spuId is converted before comparing.
  const p = state.demo.products.find((x) => String(x.spuId) === select('product-select').value)
  if (p) sendChat({ spuId: p.spuId, imgs: p.imgs, prodName: p.prodName, price: p.price }, 4)
}

// ---- calls ----

/** Each tab is a device of its own, so that two tabs of one buyer ring as two devices. */
const tabDevice = Math.random().toString(36).slice(2, 10)

function attach(id: string, stream: MediaStream | null): void {
  const v = $<HTMLVideoElement>(id)
  // showCall() runs on each change of the call, and assigning srcObject again, even with the same
  // stream, would restart playback.
  if (v.srcObject === stream) return
  v.srcObject = stream
  if (stream) void v.play().catch(() => {})
}

/**
 * Derives the whole call panel from one view and keeps nothing itself, so it can be run
 * repeatedly.
 */
function showCall(view: CallView): void {
  $('call-status').textContent = view.status
  $('call').dataset.phase = view.phase
  const ringing = view.phase === 'ringing'
  $('incoming').hidden = !ringing
  $('incoming-text').textContent = ringing ? view.status : ''
  const busy = view.phase !== 'idle'
  $<HTMLButtonElement>('call-voice').disabled = busy
  $<HTMLButtonElement>('call-video').disabled = busy
  $<HTMLButtonElement>('hangup').disabled = view.phase === 'idle' || view.phase === 'offline'
  $('media').hidden = !(view.local || view.remote)
  // In a voice call the video elements are hidden but still attached, and a hidden element goes on
  // playing its sound.
  $('remote-video').hidden = view.kind !== 2
  $('local-video').hidden = view.kind !== 2
  attach('remote-video', view.remote)
  attach('local-video', view.local)
}

async function startCalls(user: BuyerUser): Promise<void> {
  // Ends the connection of an earlier sign-in so that this tab does not keep two.
  state.call?.close()
  // If the settings cannot be fetched or parsed, an empty object stands in, and iceServersOf()
  // then returns no servers.
  const settings = (await fetch('/config.json')
    .then((r) => r.json())
    .catch(() => ({}))) as Record<string, unknown>
  const call = new BuyerCall({
    url: `${wsBase}/rtc`,
    userId: user.userId,
    token: user.accessToken,
    deviceId: `1-web-buyer${user.userId}-${tabDevice}`,
    iceServers: iceServersOf(settings),
    ringer: createRinger('/static/ring.wav'),
    onChange: showCall,
  })
  state.call = call
  $('call').hidden = false
  showCall(call.view)
  call.connect()
}

/**
 * Needs a chat to have been opened, because the user to ring comes from the shop loaded by
 * openChat().
 */
function placeCall(kind: CallKind): void {
  const me = state.user
  if (!me || !state.call) return
  if (!state.shop) {
    showError('请先进入聊天')
    return
  }
  state.call.call(state.shop.userId, kind, { head: me.avatar ? resource(me.avatar) : `${location.origin}/static/default_topic.jpg`, nickname: me.nickName })
}

$('login-form').addEventListener('submit', (ev) => void login(ev))
$('open-chat').addEventListener('click', () => void openChat())
$('text-form').addEventListener('submit', sendText)
$('picture-input').addEventListener('change', () => void sendPicture())
$('send-demo-picture').addEventListener('click', () => {
  const key = select('demo-picture').value
  if (key) sendChat(key, 2)
})
$('send-product').addEventListener('click', sendProduct)
$('call-voice').addEventListener('click', () => placeCall(1))
$('call-video').addEventListener('click', () => placeCall(2))
$('hangup').addEventListener('click', () => state.call?.hangUp())
$('accept-call').addEventListener('click', () => state.call?.accept())
// Declining and hanging up are the same request; BuyerCall gets no separate call for a refusal.
$('decline-call').addEventListener('click', () => state.call?.hangUp())
addEventListener('pagehide', () => state.call?.close())
void loadDemo()
