// The buyer's side of the sandbox: sign in, chat with a shop over /im, call over /rtc.
// The /im frames are described in server/im/protocol.ts.

const state = {
  token: '',
  user: null,
  shop: null,
  channel: null,
  imUid: '',
  im: null,
  imGeneration: 0,
  clientSeq: 0,
  seen: new Set(),
  demo: { buyers: [], passwordHint: '', products: [], pictures: [] },
  rtc: null,
  rtcPing: 0,
  accepted: false,
  peerDeviceId: '',
}

/**
 * Looks the element up again on every call and gives null for an unknown id, so the ids used below
 * must exist in the page.
 */
const $ = (id) => document.getElementById(id)
const wsBase = location.origin.replace(/^http/, 'ws')
/**
 * The key is appended straight after "/oss" and has to bring its own leading slash: "/a.png" gives
 * <origin>/oss/a.png.
 */
const resource = (key) => `${location.origin}/oss${key}`

function showError(text) {
  $('error').textContent = text || ''
}

/**
 * Resolves to the data field of the server's envelope and throws an Error otherwise. Success is
 * judged by code "00000" alone, not by the HTTP status. For GET the data becomes query parameters;
 * for any other method it is sent as a JSON body.
 */
async function api(method, path, data) {
  const url = new URL(path, location.origin)
  const init = { method, headers: {} }
  if (state.token) init.headers.Authorization = state.token
  if (method === 'GET') {
    for (const [k, v] of Object.entries(data ?? {})) url.searchParams.set(k, String(v))
  } else {
    init.headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(data ?? {})
  }
  const res = await fetch(url, init)
  // A body that is not JSON becomes null here and ends in the same general error as an envelope
  // without a msg.
  const env = await res.json().catch(() => null)
  if (!env || env.code !== '00000') throw new Error((env && env.msg) || '请求失败')
  return env.data
}

/**
 * btoa takes only characters up to 0xFF, so the text is first turned into UTF-8 bytes, one
 * character per byte. "图" is the bytes E5 9B BE and comes out as "5Zu+".
 */
function toBase64(text) {
  let binary = ''
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b)
  return btoa(binary)
}

/**
 * The reverse of toBase64: atob gives one character per byte, and the bytes are then decoded as
 * UTF-8. Malformed Base64 makes atob throw; the catch keeps that from the caller.
 */
function fromBase64(b64) {
  try {
    return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
  } catch {
    return ''
  }
}

/** The chat payload {msg, msgType, sender} of a message's Base64 payload, or null. */
function chatOf(payload) {
  try {
    // The payload is JSON inside JSON: the outer object has type 1 and a content string, and that
    // string is parsed again for the chat fields. sendChat builds the same two layers, so both
    // must change together.
    const content = JSON.parse(fromBase64(payload))
    if (!content || content.type !== 1 || typeof content.content !== 'string') return null
    const p = JSON.parse(content.content)
    return p && typeof p === 'object' ? p : null
  } catch {
    return null
  }
}

// ---- messages ----

function bodyOf(p) {
  // Builds the content node for one chat payload, choosing by msgType. Text goes in through
  // textContent, so markup in a message appears as plain characters. A null payload or an unknown
  // type still gives a placeholder, which keeps the message's row in the list.
  const span = document.createElement('span')
  if (!p) {
    span.textContent = '[无法显示的消息]'
    return span
  }
  switch (p.msgType) {
    case 1:
      span.textContent = String(p.msg ?? '')
      break
    case 2: {
      const img = document.createElement('img')
      img.src = resource(String(p.msg))
      img.alt = '图片'
      span.append(img)
      break
    }
    case 3: {
      const video = document.createElement('video')
      // msg may be a single key or an array; of an array the first entry is played.
      video.src = resource(String(Array.isArray(p.msg) ? p.msg[0] : p.msg))
      video.controls = true
      video.setAttribute('aria-label', '视频')
      span.append(video)
      break
    }
    case 4: {
      const card = document.createElement('span')
      card.className = 'card'
      const img = document.createElement('img')
      img.src = resource(String(p.msg?.imgs ?? ''))
      img.alt = ''
      const text = document.createElement('span')
      // Prices are in hundredths: 1250 is shown as ￥12.50. A missing or non-numeric price counts
      // as 0 and shows ￥0.00.
      text.textContent = `${p.msg?.prodName ?? ''} ￥${((Number(p.msg?.price) || 0) / 100).toFixed(2)}`
      card.append(img, text)
      span.append(card)
      break
    }
    case 801:
    case 802:
      span.textContent = `${p.msg ?? ''}（${p.msgType === 801 ? '语音通话' : '视频通话'}）`
      break
    default:
      span.textContent = '[不支持的消息]'
  }
  return span
}

/** Shows a message of the REST or the socket form, once. */
function show(m) {
  // The two message forms name their id differently. The id is compared as a string, so a message
  // that comes both from the history and over the socket is drawn once; one without an id is not
  // drawn.
  const id = String(m.messageId ?? m.message_idstr ?? '')
  if (!id || state.seen.has(id)) return
  state.seen.add(id)
  // Ownership is decided against the IM uid, so imCredentials must have finished before the first
  // message is shown.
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
 * Returns true once the frame is handed to the socket, which does not mean that it was delivered.
 * Nothing is drawn here: the message appears when its sendack brings it back.
 */
function sendChat(msg, msgType) {
  const ws = state.im
  if (!ws || ws.readyState !== WebSocket.OPEN || !state.channel) {
    showError('尚未连接，请稍后再试')
    return false
  }
  const content = JSON.stringify({ msg, msgType, sender: state.user.userId })
  // The counter runs on across shops and reconnects and is not reset, so frames from one page load
  // have different numbers.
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

function setImStatus(text) {
  $('im-status').textContent = text
}

/** IM sign-in: the IM user id (to tell own messages apart) and a token for the socket. */
async function imCredentials() {
  const { uid, token } = await api('POST', '/api_biz/m/wukongim/register_or_login', {})
  state.imUid = uid
  return { uid, token }
}

/**
 * Replaces the chat socket. Each call takes a new generation number, and work begun under an older
 * number gives up. If a second call starts while the first still waits for credentials, the first
 * sees 2 instead of its own 1 and opens no socket.
 */
async function connectIm(credentials) {
  const generation = ++state.imGeneration
  // The old socket's close event may come before the new socket is stored. Its handler then still
  // schedules a reconnect, but the timer finds a newer generation and does nothing.
  if (state.im) state.im.close(1000)
  const { uid, token } = credentials ?? (await imCredentials())
  if (generation !== state.imGeneration) return
  setImStatus('连接中')
  const ws = new WebSocket(`${wsBase}/im`)
  state.im = ws
  // The server drops a signed-in socket that stays silent.
  let ping = 0
  // The auth frame goes out as soon as the socket opens; pings start only after a successful
  // authack.
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', uid, token }))
  ws.onmessage = (ev) => {
    let f
    try {
      f = JSON.parse(ev.data)
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    if (f.type === 'authack') {
      setImStatus(f.reasonCode === 1 ? '已连接' : '登录失败')
      if (f.reasonCode === 1) ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'ping' })), 25000)
    } else if (f.type === 'sendack') {
      // The sender's own message is drawn from the acknowledgement, with the id the server gave
      // it, so show() can recognise a later copy.
      if (f.reasonCode === 1 && f.message) show(f.message)
      else showError(`发送失败（${f.reasonCode}）`)
    } else if (f.type === 'recv' && f.message && f.message.channelId === state.channel?.channelId) {
      // Only messages of the open channel get here. They are on screen at once, so they are also
      // reported as read up to their sequence number.
      show(f.message)
      void markRead(f.message.messageSeq)
    }
  }
  ws.onclose = () => {
    clearInterval(ping)
    // A socket that has already been replaced must not clear its successor or change the status
    // line.
    if (state.im !== ws) return
    state.im = null
    setImStatus('已断开')
    setTimeout(() => {
      // The reconnect passes no credentials, so connectIm fetches a fresh token first.
      if (generation === state.imGeneration) connectIm().catch((e) => showError(e.message))
    }, 2000)
  }
}

/**
 * Reports everything up to maxSeq as read. Failures are swallowed, because callers do not wait for
 * the result and an unread mark should not disturb the chat.
 */
async function markRead(maxSeq) {
  if (!state.channel) return
  await api('POST', '/api_biz/m/wukongim/conversations/set_unread', {
    channel_id: state.channel.channelId,
    maxSeq,
    unread: 0,
    channel_type: state.channel.channelType,
    uid: state.user.userId,
  }).catch(() => {})
}

// ---- screens ----

async function loadDemo() {
  // On failure the function returns with the initial empty lists still in state.demo, and the rest
  // of the page works without demo data.
  try {
    state.demo = await api('GET', '/api_buyer/ua/demo')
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

async function login(ev) {
  ev.preventDefault()
  showError('')
  try {
    const data = await api('POST', '/api_buyer/ua/login', { userName: $('login-user').value.trim(), passWord: $('login-password').value })
    // The token has to be stored before the shop list is fetched, since api() reads it from state
    // for the Authorization header.
    state.token = data.accessToken
    state.user = data
    $('login').hidden = true
    $('shops').hidden = false
    $('whoami').textContent = `当前买家：${data.nickName}（${data.userId}）`
    const shops = await api('GET', '/api_buyer/m/shops')
    const select = $('shop-select')
    select.replaceChildren()
    for (const s of shops) {
      const o = document.createElement('option')
      o.value = String(s.shopId)
      o.textContent = s.shopName
      select.append(o)
    }
  } catch (e) {
    showError(e.message)
  }
}

/**
 * Switches the page to the selected shop. The channel is set and the old messages and their ids
 * are cleared first, then the history is loaded, and the socket is connected last.
 */
async function openChat() {
  showError('')
  try {
    const shopId = $('shop-select').value
    const info = await api('GET', '/api_buyer/m/shop_channel', { shopId })
    state.shop = info
    state.channel = info.imChannel
    state.seen.clear()
    $('messages').replaceChildren()
    $('chat-title').textContent = `与 ${info.shopName} 聊天`
    $('chat').hidden = false
    // Fetched before the history so that show() can tell own messages apart, then handed to
    // connectIm to save a second sign-in.
    const credentials = await imCredentials()
    const { messages } = await api('POST', '/api_biz/m/wukongim/channel/message_sync', {
      channel_id: state.channel.channelId,
      channel_tyupe: state.channel.channelType,
      start_message_seq: 0,
      end_message_seq: 0,
      limit: 20,
      pull_mode: 0,
    })
    for (const m of messages) show(m)
    if (messages.length > 0) void markRead(messages[messages.length - 1].messageSeq)
    await connectIm(credentials)
  } catch (e) {
    showError(e.message)
  }
}

function sendText(ev) {
  ev.preventDefault()
  const input = $('message-input')
  const text = input.value
  // Text of only whitespace is refused, but other text is sent exactly as typed, including spaces
  // at its ends.
  if (text.trim() === '') {
    showError('消息不能空！')
    return
  }
  // The input is cleared only when the frame was handed over, so the buyer keeps the text if the
  // socket is down.
  if (sendChat(text, 1)) {
    input.value = ''
    showError('')
  }
}

async function sendPicture() {
  const file = $('picture-input').files?.[0]
  if (!file) return
  try {
    // FileReader works with events; the promise wraps it so that a read error reaches the same
    // catch as an upload error.
    const dataUrl = await new Promise((resolve, reject) => {
      const r = new FileReader()
      r.onload = () => resolve(r.result)
      r.onerror = () => reject(new Error('读取图片失败'))
      r.readAsDataURL(file)
    })
    const { key } = await api('POST', '/api_buyer/m/upload', { dataUrl })
    sendChat(key, 2)
  } catch (e) {
    showError(e.message)
  } finally {
    // Without this reset, picking the same file again would not fire a change event.
    $('picture-input').value = ''
  }
}

function sendProduct() {
  // Option values are strings, so spuId is converted before comparing.
  const p = state.demo.products.find((x) => String(x.spuId) === $('product-select').value)
  if (p) sendChat({ spuId: p.spuId, imgs: p.imgs, prodName: p.prodName, price: p.price }, 4)
}

// ---- calls (the /rtc relay) ----

function setCallStatus(text) {
  $('call-status').textContent = text
}

function deviceId() {
  return `1-web-buyer${state.user.userId}`
}

/**
 * state.rtc is cleared right away, while the close event comes later. The socket's onclose then no
 * longer matches and leaves the status text alone.
 */
function closeRtc() {
  clearInterval(state.rtcPing)
  if (state.rtc) state.rtc.close(1000)
  state.rtc = null
}

/**
 * Opens a new signalling socket for each call, after closing any earlier one. The login frame is
 * sent before the call frame on the same socket, without waiting for a reply in between.
 */
function call(type) {
  if (!state.user || !state.shop) return
  closeRtc()
  state.accepted = false
  state.peerDeviceId = ''
  const ws = new WebSocket(`${wsBase}/rtc`)
  state.rtc = ws
  const me = state.user
  let ping = 0
  ws.onopen = () => {
    ws.send(JSON.stringify({ type: 'login', data: { uid: me.userId, deviceId: deviceId(), token: state.token } }))
    ws.send(
      JSON.stringify({
        type: 'call',
        data: {
          uid: me.userId,
          touid: state.shop.userId,
          type,
          head: me.avatar ? resource(me.avatar) : `${location.origin}/static/default_topic.jpg`,
          nickname: me.nickName,
          customer: 1,
          toDeviceId: deviceId(),
        },
      }),
    )
    setCallStatus(type === 2 ? '视频呼叫中' : '语音呼叫中')
    ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'ping' })), 30000)
    // The timer is kept twice: closeRtc clears it through state, and the socket's own onclose
    // clears the local one even after state has moved on to another call.
    state.rtcPing = ping
  }
  ws.onmessage = (ev) => {
    let f
    try {
      f = JSON.parse(ev.data)
    } catch {
      return
    }
    if (f?.type === 'accept') {
      state.accepted = true
      // Kept for hangup(), which names the accepting device in its uncall frame. Until an accept
      // arrives it stays empty.
      state.peerDeviceId = typeof f.toDeviceId === 'string' ? f.toDeviceId : ''
      setCallStatus('对方已接听')
    } else if (f?.type === 'uncall') setCallStatus('对方已挂断')
    else if (f?.type === 'othersUncall') setCallStatus('通话已结束')
  }
  ws.onclose = () => {
    clearInterval(ping)
    if (state.rtc === ws) setCallStatus('通话连接已断开')
  }
}

function hangup() {
  const ws = state.rtc
  if (ws && ws.readyState === WebSocket.OPEN) {
    ws.send(
      JSON.stringify({
        type: 'uncall',
        data: { isAccept: state.accepted, uid: state.user.userId, deviceId: deviceId(), touid: state.shop.userId, toDeviceId: state.peerDeviceId },
      }),
    )
  }
  // The uncall frame is sent first, and the socket is closed 200 ms later.
  setTimeout(closeRtc, 200)
  setCallStatus('已挂断')
}

// The listeners are attached while the script runs, so it must run after these elements have been
// parsed.
$('login-form').addEventListener('submit', login)
$('open-chat').addEventListener('click', openChat)
$('text-form').addEventListener('submit', sendText)
$('picture-input').addEventListener('change', sendPicture)
$('send-demo-picture').addEventListener('click', () => $('demo-picture').value && sendChat($('demo-picture').value, 2))
$('send-product').addEventListener('click', sendProduct)
$('call-voice').addEventListener('click', () => call(1))
$('call-video').addEventListener('click', () => call(2))
$('hangup').addEventListener('click', hangup)
void loadDemo()
