/// <reference types="node" />
import { createDecipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Verify from './Verify.vue'

const { post, measureRect } = vi.hoisted(() => ({ post: vi.fn(), measureRect: vi.fn() }))
vi.mock('@/utils/request', async (real) => ({ ...(await real<typeof import('@/utils/request')>()), http: { post } }))
vi.mock('@/platform', () => ({ measureRect }))

const GET = '/api_auth/ua/captcha/get'
const CHECK = '/api_auth/ua/captcha/check'
const KEY = 'q1w2e3r4t5y6u7i8'
const BAR = { left: 20, top: 300, right: 320, bottom: 340, width: 300, height: 40 }
const GRAB = 10

const challenge = (repData: Record<string, unknown>) => ({
  code: '00000',
  msg: '',
  data: { repCode: '0000', repData: { originalImageBase64: 'QkFDSw==', jigsawImageBase64: 'UElFQ0U=', token: 'tok-1', ...repData } },
})
const checked = (repCode: string) => ({ code: '00000', msg: '', data: { repCode } })

let challengeReply: unknown
let checkReply: unknown

function decipher(base64: string, key: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(key), null)
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
}

const callsTo = (path: string) => post.mock.calls.filter(([p]) => p === path).map(([, body]) => body)

async function mountVerify(props: Record<string, unknown> = {}) {
  const wrapper = mount(Verify, {
    props: { captchaType: 'blockPuzzle', imgSize: { width: '300px', height: '150px' }, ...props },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

type Input = 'touch' | 'mouse'

/** Presses the block GRAB px into the bar, moves by `distance` and releases (mouse: outside the widget). */
async function drag(wrapper: VueWrapper, distance: number, input: Input = 'touch', onRelease?: () => void) {
  const block = wrapper.get('[data-testid=verify-block]')
  const root = wrapper.get('[data-testid=verify-slide]')
  const from = BAR.left + GRAB
  if (input === 'touch') {
    await block.trigger('touchstart', { touches: [{ pageX: from }] })
    await flushPromises()
    await root.trigger('touchmove', { touches: [{ pageX: from + distance }] })
    await flushPromises()
    onRelease?.()
    await root.trigger('touchend')
  } else {
    await block.trigger('mousedown', { pageX: from })
    await flushPromises()
    await root.trigger('mousemove', { pageX: from + distance })
    await flushPromises()
    onRelease?.()
    window.dispatchEvent(new MouseEvent('mouseup'))
  }
  await flushPromises()
}

beforeEach(() => {
  challengeReply = challenge({ secretKey: '' })
  checkReply = checked('0000')
  post.mockReset().mockImplementation(async (path: string) => (path === GET ? challengeReply : checkReply))
  measureRect.mockReset().mockImplementation(async () => ({ ...BAR }))
})

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.useRealTimers()
})

describe('Verify with the slide puzzle', () => {
  it('loads a challenge on creation, hidden until show, under the header', async () => {
    const wrapper = await mountVerify()
    expect(callsTo(GET)).toEqual([{ captchaType: 'blockPuzzle', ts: expect.any(Number) }])
    expect(wrapper.emitted('ready')).toHaveLength(1)
    const box = wrapper.get('.verifybox')
    expect(box.isVisible()).toBe(false)
    ;(wrapper.vm as unknown as { show: () => void }).show()
    await flushPromises()
    expect(box.isVisible()).toBe(true)
    expect(box.text()).toContain('请完成安全验证')
    expect(wrapper.get('[data-testid=verify-image]').attributes('src')).toBe('data:image/png;base64,QkFDSw==')
    expect(wrapper.get('.verify-msg').text()).toBe('向右滑动完成验证')
  })

  it.each<[string, Input, number, string, string]>([
    ['a 150 px touch drag in the clear', 'touch', 150, '', '{"x":155,"y":5}'],
    ['a 150 px touch drag under the key', 'touch', 150, KEY, '{"x":155,"y":5}'],
    ['a 100 px mouse drag released outside', 'mouse', 100, '', '{"x":103.33333333333333,"y":5}'],
    ['a 100 px mouse drag under the key', 'mouse', 100, KEY, '{"x":103.33333333333333,"y":5}'],
  ])('%s sends the scaled point', async (_label, input, distance, secretKey, point) => {
    challengeReply = challenge({ secretKey })
    const wrapper = await mountVerify()
    await drag(wrapper, distance, input)
    const [body] = callsTo(CHECK) as { captchaType: string; pointJson: string; token: string }[]
    expect(body).toMatchObject({ captchaType: 'blockPuzzle', token: 'tok-1' })
    expect(secretKey ? decipher(body.pointJson, secretKey) : body.pointJson).toBe(point)
    if (secretKey) expect(body.pointJson).not.toBe(point)
  })

  it('sends x as null when the block never moved', async () => {
    const wrapper = await mountVerify()
    await wrapper.get('[data-testid=verify-block]').trigger('touchstart', { touches: [{ pageX: 30 }] })
    await wrapper.get('[data-testid=verify-slide]').trigger('touchend')
    expect(callsTo(CHECK)).toEqual([{ captchaType: 'blockPuzzle', pointJson: '{"x":null,"y":5}', token: 'tok-1' }])
  })

  it.each([
    ['past the right end', 1000, `${300 - 27 - GRAB}px`],
    ['past the left end', -200, `${25 - GRAB}px`],
  ])('keeps the block in the bar when dragged %s', async (_label, distance, left) => {
    checkReply = checked('6111')
    const wrapper = await mountVerify()
    await drag(wrapper, distance)
    expect(wrapper.get('[data-testid=verify-block]').attributes('style')).toContain(`left: ${left}`)
  })

  it('shows the drag time on a pass, then emits success, closes and reloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    challengeReply = challenge({ secretKey: KEY })
    const wrapper = await mountVerify()
    ;(wrapper.vm as unknown as { show: () => void }).show()
    // Forward only: Vue drops DOM events stamped earlier than its listeners were attached.
    const t0 = Date.now() + 60_000
    vi.setSystemTime(t0)
    await drag(wrapper, 150, 'touch', () => vi.setSystemTime(t0 + 1234))

    const tip = wrapper.get('[data-testid=verify-tip]')
    expect(tip.text()).toBe('1.23s验证成功')
    expect(tip.classes()).toContain('suc-bg')
    expect(wrapper.find('.icon-check').exists()).toBe(true)
    expect(wrapper.get('[data-testid=verify-refresh]').isVisible()).toBe(false)

    // The pass blocks further drags until the next reset.
    await drag(wrapper, 50)
    expect(callsTo(CHECK)).toHaveLength(1)

    vi.advanceTimersByTime(999)
    expect(wrapper.emitted('success')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flushPromises()
    const [[{ captchaVerification }]] = wrapper.emitted('success') as [[{ captchaVerification: string }]]
    expect(decipher(captchaVerification, KEY)).toBe('tok-1---{"x":155,"y":5}')
    expect(wrapper.get('.verifybox').isVisible()).toBe(false)
    expect(tip.isVisible()).toBe(false)
    expect(callsTo(GET)).toHaveLength(2)

    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(callsTo(GET)).toHaveLength(3)
    expect(wrapper.find('.icon-right').exists()).toBe(true)
  })

  it('hands over the verification text in the clear without a key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const wrapper = await mountVerify({ mode: 'fixed' })
    await drag(wrapper, 150)
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('success')).toEqual([[{ captchaVerification: 'tok-1---{"x":155,"y":5}' }]])
  })

  it('shows a failure in red and loads a fresh challenge 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    checkReply = checked('6111')
    const wrapper = await mountVerify()
    await drag(wrapper, 120)

    const tip = wrapper.get('[data-testid=verify-tip]')
    expect(tip.text()).toBe('验证失败')
    expect(tip.classes()).toContain('err-bg')
    expect(wrapper.find('.icon-close').exists()).toBe(true)
    expect(wrapper.emitted('error')).toHaveLength(1)
    expect(wrapper.emitted('success')).toBeUndefined()

    challengeReply = challenge({ token: 'tok-2' })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(callsTo(GET)).toHaveLength(2)
    expect(tip.isVisible()).toBe(false)
    expect(wrapper.find('.icon-right').exists()).toBe(true)
    expect(wrapper.get('[data-testid=verify-block]').attributes('style')).toContain('left: 0px')

    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(wrapper.get('.verify-msg').text()).toBe('向右滑动完成验证')
    await drag(wrapper, 150)
    expect(callsTo(CHECK)[1]).toMatchObject({ token: 'tok-2', pointJson: '{"x":155,"y":5}' })
  })

  it('shows the service message when no challenge is issued, and survives malformed replies', async () => {
    challengeReply = { code: '00000', data: { repCode: '6201', repMsg: '获取验证码过于频繁' } }
    const wrapper = await mountVerify({ mode: 'fixed' })
    const tip = wrapper.get('[data-testid=verify-tip]')
    expect(tip.text()).toBe('获取验证码过于频繁')
    expect(tip.classes()).toContain('err-bg')

    for (const reply of [null, '<html>', { code: '00000', data: { repCode: '0000' } }]) {
      challengeReply = reply
      await wrapper.get('[data-testid=verify-refresh]').trigger('click')
      await flushPromises()
    }
    checkReply = { code: '00000' }
    await drag(wrapper, 150)
    expect(tip.text()).toBe('验证失败')
  })

  it('closing the popup hides it and loads a fresh challenge', async () => {
    const wrapper = await mountVerify()
    ;(wrapper.vm as unknown as { show: () => void }).show()
    await flushPromises()
    await wrapper.get('[aria-label=关闭]').trigger('click')
    await flushPromises()
    expect(wrapper.get('.verifybox').isVisible()).toBe(false)
    expect(callsTo(GET)).toHaveLength(2)
  })
})

describe('Verify with the click-word widget', () => {
  it('checks three scaled taps after 400 ms and reports the result', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    challengeReply = challenge({ wordList: ['天', '地', '人'], secretKey: '' })
    checkReply = checked('6111')
    const wrapper = await mountVerify({ captchaType: 'clickWord', mode: 'fixed' })
    expect(callsTo(GET)).toEqual([{ captchaType: 'clickWord' }])
    expect(wrapper.get('.verify-msg').text()).toBe('请依次点击【天,地,人】')

    const img = wrapper.get('[data-testid=verify-image]')
    for (const [offsetX, offsetY] of [
      [150, 75],
      [30, 20],
      [299, 149],
      [10, 10],
    ])
      await img.trigger('click', { offsetX, offsetY })
    expect(wrapper.findAll('.point-area').map((d) => d.text())).toEqual(['1', '2', '3'])

    vi.advanceTimersByTime(399)
    expect(callsTo(CHECK)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flushPromises()
    const list = '[{"x":155,"y":78},{"x":31,"y":21},{"x":309,"y":154}]'
    expect(callsTo(CHECK)).toEqual([{ captchaType: 'clickWord', pointJson: list, token: 'tok-1' }])
    expect(wrapper.get('.verify-msg').text()).toBe('验证失败')
    expect(wrapper.emitted('error')).toHaveLength(1)

    vi.advanceTimersByTime(700)
    await flushPromises()
    expect(wrapper.findAll('.point-area')).toHaveLength(0)
    expect(callsTo(GET)).toHaveLength(2)
  })
})
