import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { $emit, PAGE_CONTEXT, createPageContext, type PageEntry } from '@/platform'
import { setStorageBackend } from '@/platform/storage'
import { $cfg } from '@/utils/config'
import ChatPage from './chat.vue'
import { CHAT_SERVICES, type ChatServices } from './chatServices'
import { forgetOutboxes } from '@/utils/outbox'

const MB = 1048576
const CHANNEL = '501_2003'

const fake = vi.hoisted(() => ({
  stored: {} as Record<string, unknown>,
  navigateTo: vi.fn(),
  showToast: vi.fn(),
  request: vi.fn(async (_options: unknown) => ({ statusCode: 200, data: {}, header: {} })),
  chooseImage: vi.fn(),
  chooseVideo: vi.fn(),
  attachUpload: vi.fn(),
  get: vi.fn(),
  post: vi.fn(async (_path: string, _body?: unknown): Promise<{ code: string; msg: string; data: unknown }> => ({ code: '00000', msg: '', data: null })),
  sent: [] as { text: string; channel: unknown }[],
  tries: [] as string[],
  sendFails: false,
  gate: null as Promise<void> | null,
  listeners: new Set<(m: unknown) => void>(),
}))

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  getStorageSync: (key: string) => fake.stored[key] ?? '',
  navigateTo: fake.navigateTo,
  showToast: fake.showToast,
  request: fake.request,
}))
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: fake.chooseImage,
  chooseVideo: fake.chooseVideo,
}))
vi.mock('@/utils/https', () => ({ attachUpload: fake.attachUpload }))

// The API client, the IM library and the store are handed in as fakes.
const services = {
  api: { get: fake.get, post: fake.post },
  im: {
    uid: 'm1001',
    addMessageListener: (fn: (m: unknown) => void) => fake.listeners.add(fn),
    removeMessageListener: (fn: (m: unknown) => void) => fake.listeners.delete(fn),
    send: async (content: { text: string }, channel: unknown, options?: { clientMsgNo?: string }) => {
      const clientMsgNo = options?.clientMsgNo ?? ''
      fake.tries.push(clientMsgNo)
      if (fake.gate) await fake.gate
      if (fake.sendFails) throw new Error('refused')
      fake.sent.push({ text: content.text, channel })
      // As the library does: the message taken is heard by its listeners too.
      const m = {
        messageID: `s${fake.sent.length}`,
        clientMsgNo,
        messageSeq: 100 + fake.sent.length,
        fromUID: 'm1001',
        channel,
        content: { text: content.text },
      }
      for (const fn of fake.listeners) fn(m)
      return m
    },
  },
  store: { list: [], dispatch: vi.fn() },
} as unknown as ChatServices

const flush = async () => {
  for (let i = 0; i < 8; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
  for (let i = 0; i < 4; i++) await nextTick()
}

async function openChat(touid = '2003') {
  const ctx = createPageContext({ route: 'pages/chat/chat', options: { touid } } as unknown as PageEntry)
  const Host = defineComponent({ setup: () => () => h(ChatPage) })
  const wrapper = mount(Host, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx, [CHAT_SERVICES as symbol]: services } }, attachTo: document.body })
  ctx.fire('load', { touid })
  await flush()
  return { wrapper, ctx }
}

const sentPayloads = () => fake.sent.map((s) => JSON.parse(s.text))
const pushes = () => fake.post.mock.calls.filter((c) => String(c[0]).endsWith('/channel/pushjiguang')).map((c) => c[1] as Record<string, unknown>)
const button = (w: Awaited<ReturnType<typeof openChat>>['wrapper'], text: string) => w.findAll('button').find((b) => b.text() === text)!

beforeEach(() => {
  vi.clearAllMocks()
  forgetOutboxes()
  localStorage.clear()
  fake.stored = {
    token: { accessToken: 'tok-1', expiresIn: 7200, expires: 0 },
    userinfo: { userId: 1001, avatar: '/me.png' },
    shopinfo: { shopId: 501 },
    userid: 1001,
  }
  fake.sent = []
  fake.tries = []
  fake.sendFails = false
  fake.gate = null
  fake.listeners.clear()
  fake.get.mockResolvedValue({ code: '00000', msg: '', data: { imChannel: { channelId: CHANNEL }, nickName: '王五果蔬', pic: '/b.png' } })
  fake.post.mockImplementation(async (path: string): Promise<{ code: string; msg: string; data: unknown }> =>
    String(path).endsWith('/channel/message_sync') ? { code: '00000', msg: '', data: { messages: [] } } : { code: '00000', msg: '', data: null },
  )
})

describe('call records', () => {
  it('posts each record once, as 801 or 802, then tells the status service with the session', async () => {
    const { wrapper } = await openChat()
    $emit('returnMediaMsg', { type: 1, msg: '通话时长 00:05', number: 123456 })
    $emit('returnMediaMsg', { type: 1, msg: '通话时长 00:05', number: 123456 })
    await flush()
    $emit('returnMediaMsg', { type: 2, msg: '已取消', number: 654321 })
    await flush()
    expect(sentPayloads()).toEqual([
      { msg: '通话时长 00:05', msgType: 801, sender: -1 },
      { msg: '已取消', msgType: 802, sender: -1 },
    ])
    expect(fake.request.mock.calls.map((c) => c[0])).toEqual([
      {
        url: `${$cfg.APP_STATUS_ADDRESS()}/push`,
        method: 'GET',
        data: { name: '2003', message: '通话时长 00:05', customer: 0 },
        header: { Authorization: 'tok-1' },
      },
      { url: `${$cfg.APP_STATUS_ADDRESS()}/push`, method: 'GET', data: { name: '2003', message: '已取消', customer: 0 }, header: { Authorization: 'tok-1' } },
    ])
    // A record is no chat message: no wake-up push for it.
    expect(pushes()).toEqual([])
    wrapper.unmount()
  })

  it('sends no notice when the record could not be sent, and stops listening once closed', async () => {
    const { wrapper, ctx } = await openChat()
    fake.sendFails = true
    $emit('returnMediaMsg', { type: 2, msg: '未接听', number: 111111 })
    await flush()
    expect(fake.request).not.toHaveBeenCalled()
    fake.sendFails = false
    ctx.fire('unload')
    $emit('returnMediaMsg', { type: 2, msg: '未接听', number: 222222 })
    await flush()
    expect(fake.sent).toEqual([])
    wrapper.unmount()
  })
  it('a record made while the socket is down waits in the outbox, kept on the device, and goes once with its notice after', async () => {
    const { wrapper } = await openChat()
    let open = () => {}
    fake.gate = new Promise<void>((r) => (open = r))
    $emit('returnMediaMsg', { type: 2, msg: '通话时长 00:42', number: 424242 })
    await flush()
    const row = wrapper.get('[data-testid="chat-outbox"] [data-testid="chat-message"]')
    expect([row.text(), row.find('[aria-label="发送中"]').exists()]).toEqual(['通话时长 00:42', true])
    // Kept where a reload finds it.
    const kept = Object.keys(localStorage).filter((k) => k.startsWith('chatOutbox:1001:'))
    expect(kept.map((k) => JSON.parse(localStorage.getItem(k)!).entries.map((e: { payload: unknown }) => e.payload))).toEqual([
      [{ msg: '通话时长 00:42', msgType: 802, sender: -1 }],
    ])
    expect(fake.request).not.toHaveBeenCalled()
    fake.gate = null
    open()
    await flush()
    expect(wrapper.findAll('[data-testid="chat-outbox"] [data-testid="chat-message"]')).toHaveLength(0)
    expect(sentPayloads()).toEqual([{ msg: '通话时长 00:42', msgType: 802, sender: -1 }])
    expect(fake.request.mock.calls.map((c) => (c[0] as { data: unknown }).data)).toEqual([{ name: '2003', message: '通话时长 00:42', customer: 0 }])
    expect(pushes()).toEqual([])
    wrapper.unmount()
  })
})

describe('panel entries', () => {
  it.each([
    ['语音通话', '1', '语音通话'],
    ['视频通话', '2', '视频通话'],
  ])('%s wakes the buyer with a media push, then opens the call screen as the caller', async (entry, type, notice) => {
    const { wrapper } = await openChat()
    await button(wrapper, '+').trigger('click')
    await button(wrapper, entry).trigger('click')
    await flush()
    expect(pushes()).toEqual([{ name: '2003', platForm: 'all', message: notice, isCustomer: true, extras: '{"type":"media","shopId":"501"}' }])
    const url = new URL((fake.navigateTo.mock.calls[0]![0] as { url: string }).url, 'http://x')
    expect(url.pathname).toBe('/pages/media/media')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      type,
      uid: '1001',
      touid: '2003',
      model: '1',
      head: `${$cfg.APP_RESOURCES_URL()}/b.png`,
      tohead: `${$cfg.APP_RESOURCES_URL()}/me.png`,
      customer: '0',
    })
    wrapper.unmount()
  })

  it('does not open the call screen when the wake-up call fails in transport', async () => {
    fake.post.mockImplementation(async (path: string): Promise<{ code: string; msg: string; data: unknown }> => {
      if (String(path).endsWith('/channel/pushjiguang')) throw new Error('offline')
      return { code: '00000', msg: '', data: { messages: [] } }
    })
    const { wrapper } = await openChat()
    await button(wrapper, '+').trigger('click')
    await button(wrapper, '语音通话').trigger('click')
    await flush()
    expect(fake.navigateTo).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  const picked = (sizes: number[]) => ({
    tempFilePaths: sizes.map((_, i) => `blob:p${i}`),
    tempFiles: sizes.map((size, i) => ({ path: `blob:p${i}`, size, name: `p${i}.png`, type: 'image/png' })),
  })

  it.each([
    ['one picture over 10 MB stops them all', [2 * MB, 3 * MB, 11 * MB], '图片大小不能超过10MB', 0],
    ['pictures within the limit go one upload each', [2 * MB, 10 * MB], null, 2],
  ])('%s', async (_name, sizes, toast, uploads) => {
    fake.chooseImage.mockResolvedValue(picked(sizes))
    fake.attachUpload.mockImplementation(async ({ files }: { files: string[] }) => ({ ok: true, statusCode: 200, keys: [`/k/${files[0]!.slice(5)}.png`] }))
    const { wrapper } = await openChat()
    await button(wrapper, '+').trigger('click')
    await button(wrapper, '图片').trigger('click')
    await flush()
    expect(fake.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)).toEqual(toast ? [toast] : [])
    expect(fake.attachUpload).toHaveBeenCalledTimes(uploads)
    expect(sentPayloads().sort((a, b) => a.msg.localeCompare(b.msg))).toEqual(
      Array.from({ length: uploads }, (_, i) => ({ msg: `/k/p${i}.png`, msgType: 2, sender: -1 })),
    )
    expect(pushes().map((p) => p.message)).toEqual(Array(uploads).fill('[图片]'))
    // The panel closed once the pick came back.
    expect(wrapper.find('[aria-label="更多功能"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    [
      'a video within 50 MB goes as the key array',
      20 * MB,
      { ok: true, statusCode: 200, keys: ['/v/a.mp4'] },
      [{ msg: ['/v/a.mp4'], msgType: 3, sender: -1 }],
      null,
    ],
    ['a video over 50 MB is refused', 51 * MB, null, [], '视频大小不能超过50MB'],
    ['a failed upload sends nothing', 20 * MB, { ok: false, reason: 'status', statusCode: 500 }, [], null],
  ])('%s', async (_name, size, reply, sent, toast) => {
    fake.chooseVideo.mockResolvedValue({
      tempFilePath: 'blob:v',
      size,
      duration: 12,
      tempFiles: [{ path: 'blob:v', size, name: 'v.mp4', type: 'video/mp4', duration: 12 }],
    })
    fake.attachUpload.mockResolvedValue(reply)
    const { wrapper } = await openChat()
    await button(wrapper, '+').trigger('click')
    await button(wrapper, '视频').trigger('click')
    await flush()
    expect(fake.chooseVideo).toHaveBeenCalledWith(expect.objectContaining({ maxDuration: 300, compressed: true }))
    expect(sentPayloads()).toEqual(sent)
    expect(pushes().map((p) => p.message)).toEqual(sent.length ? ['[视频]'] : [])
    expect(fake.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)).toEqual(toast ? [toast] : [])
    wrapper.unmount()
  })
})

describe('texts and live messages', () => {
  it('refuses blanks, clears the field at once and pushes only after the send', async () => {
    const { wrapper } = await openChat()
    const input = wrapper.get('input[aria-label="消息"]')
    await input.setValue(' \t ')
    await wrapper.get('form').trigger('submit')
    expect(fake.showToast).toHaveBeenCalledWith({ title: '消息不能空！' })
    fake.sendFails = true
    await input.setValue('hi')
    await wrapper.get('form').trigger('submit')
    expect((input.element as HTMLInputElement).value).toBe('')
    await flush()
    expect(pushes()).toEqual([])
    fake.sendFails = false
    await input.setValue('hi')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(sentPayloads()).toEqual([{ msg: 'hi', msgType: 1, sender: -1 }])
    expect(fake.sent[0]!.channel).toEqual({ channelID: CHANNEL, channelType: 2 })
    expect(pushes()).toEqual([{ name: '2003', platForm: 'all', message: 'hi', isCustomer: true, extras: '{"type":"text","shopId":"501"}' }])
    wrapper.unmount()
  })

  it('shows a message at once as sending, and without the mark once taken; a refused one gets 重发, and a tap sends it once more', async () => {
    const { wrapper } = await openChat()
    const input = wrapper.get('input[aria-label="消息"]')
    const outbox = () =>
      wrapper
        .findAll('[data-testid="chat-outbox"] [data-testid="chat-message"]')
        .map((r) => [r.get('.chat__bubble').text(), r.find('[aria-label="发送中"]').exists() ? '发送中' : r.find('button').text()])
    let open = () => {}
    fake.gate = new Promise<void>((r) => (open = r))
    await input.setValue('一')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(outbox()).toEqual([['一', '发送中']])
    expect(pushes()).toEqual([])
    fake.gate = null
    open()
    await flush()
    expect(outbox()).toEqual([])
    expect(wrapper.findAll('[data-testid="chat-message"]').map((r) => r.text())).toEqual(['一'])
    expect(pushes().map((p) => p.message)).toEqual(['一'])

    fake.sendFails = true
    await input.setValue('二')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(outbox()).toEqual([['二', '!重发']])
    fake.sendFails = false
    const again = wrapper.get('[data-testid="chat-outbox"] button')
    await again.trigger('click')
    await again.trigger('click')
    await flush()
    expect(outbox()).toEqual([])
    expect(sentPayloads().map((p) => p.msg)).toEqual(['一', '二'])
    // The refused try and the resend carry one message number.
    expect(fake.tries.slice(1)).toEqual([fake.tries[1], fake.tries[1]])
    expect(pushes().map((p) => p.message)).toEqual(['一', '二'])
    wrapper.unmount()
  })

  it('keeps the text in the input when the outbox cannot keep it', async () => {
    const { wrapper } = await openChat()
    setStorageBackend({
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {},
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const input = wrapper.get('input[aria-label="消息"]')
    await input.setValue('留着')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect((input.element as HTMLInputElement).value).toBe('留着')
    expect(fake.tries).toEqual([])
    expect(fake.showToast).toHaveBeenCalledWith({ title: '消息未能保存，请重试', icon: 'none' })
    setStorageBackend(null)
    error.mockRestore()
    wrapper.unmount()
  })

  it('a quick reply picked follows what is typed; one sent goes through the outbox once, and the input keeps its text', async () => {
    const { wrapper } = await openChat()
    const input = wrapper.get('input[aria-label="消息"]')
    const rows = () => wrapper.findAll('[data-testid="quick-reply"]')
    await input.setValue('您好，')
    await button(wrapper, '常用语').trigger('click')
    await flush()
    expect(rows()).toHaveLength(8)
    const [first, second] = [rows()[0]!.get('button').text(), rows()[1]!.get('button').text()]
    await rows()[0]!.get('button').trigger('click')
    await flush()
    expect((input.element as HTMLInputElement).value).toBe(`您好，${first}`)

    let open = () => {}
    fake.gate = new Promise<void>((r) => (open = r))
    await button(wrapper, '常用语').trigger('click')
    await flush()
    const send = wrapper.get(`button[aria-label="发送：${second}"]`)
    await send.trigger('click')
    await send.trigger('click')
    await flush()
    expect(wrapper.findAll('[data-testid="chat-outbox"] [data-testid="chat-message"]').map((r) => r.get('.chat__bubble').text())).toEqual([second])
    fake.gate = null
    open()
    await flush()
    expect(sentPayloads()).toEqual([{ msg: second, msgType: 1, sender: -1 }])
    expect(pushes().map((p) => p.message)).toEqual([second])
    expect((input.element as HTMLInputElement).value).toBe(`您好，${first}`)
    wrapper.unmount()
  })

  it('shows a live message of this channel and a shown kind only, as text', async () => {
    const { wrapper } = await openChat()
    const live = (id: string, channelID: string, payload: object) => {
      for (const fn of fake.listeners)
        fn({
          messageID: id,
          clientMsgNo: id,
          messageSeq: 1,
          fromUID: 'b2003',
          channel: { channelID, channelType: 2 },
          content: { text: JSON.stringify(payload) },
        })
    }
    live('1', CHANNEL, { msg: '<img src=x onerror=alert(1)>', msgType: 1 })
    live('2', '501_2004', { msg: '别的会话', msgType: 1 })
    live('3', CHANNEL, { msg: 'x', msgType: 5 })
    live('1', CHANNEL, { msg: '<img src=x onerror=alert(1)>', msgType: 1 })
    await flush()
    const rows = wrapper.findAll('[data-testid="chat-message"]')
    expect(rows.map((r) => r.text())).toEqual(['<img src=x onerror=alert(1)>'])
    expect(rows[0]!.find('.chat__bubble img').exists()).toBe(false)
    expect(rows[0]!.classes()).toContain('chat__row--theirs')
    wrapper.unmount()
  })

  it('without a channel says it cannot chat and sends nothing', async () => {
    fake.get.mockResolvedValue({ code: 'A00001', msg: '买家不存在', data: null })
    const { wrapper } = await openChat('1002')
    expect(wrapper.text()).toContain('暂时无法与该买家聊天')
    expect(fake.post).not.toHaveBeenCalled()
    $emit('returnMediaMsg', { type: 1, msg: '已取消', number: 333333 })
    await flush()
    expect(fake.sent).toEqual([])
    wrapper.unmount()
  })
})
