// The operator's desk: the audit queues of the running sandbox, with pass and reject.
// Signed in with the sandbox's operator token, kept in this tab's sessionStorage only.
import {
  DESK_API,
  LISTS,
  PAGE_SIZE,
  REASON_MAX,
  TOKEN_HEADER,
  pageAfterDecision,
  pageCount,
  reasonProblem,
  type Decision,
  type ItemKind,
  type ListName,
} from './rules.ts'

interface Picture {
  label: string
  key: string
}

interface Application {
  userId: number
  userName: string
  submitTime: string
  shop: Record<'shopName' | 'merchantName' | 'contactName' | 'contactPhone' | 'intro' | 'market', string>
  company: Record<'creditCode' | 'firmName' | 'representative' | 'capital' | 'residence' | 'businessScope' | 'foundTime' | 'startTime' | 'endTime', string>
  card: Record<'bankName' | 'recipientName' | 'cardNo' | 'branchName', string>
  categories: { name: string; qualifications: string[] }[]
  pictures: Picture[]
}

interface Product {
  spuId: number
  shopName: string
  name: string
  brandName: string
  xdzt: string
  createTime: string
  pictures: string[]
  skus: { skuId: number; skuName: string; priceFee: number; stock: number; partyCode: string }[]
  takedownReason?: string
  applyText?: string
}

/**
 * One page of a list, with total counting the rows of all pages.
 */
interface Paged<T> {
  total: number
  pageNum: number
  pageSize: number
  list: T[]
}

const TOKEN_KEY = 'orvanta:operatorToken'
const LIST_NAMES = Object.keys(LISTS) as ListName[]

/**
 * A class of its own lets callers tell a refused token, which leads back to the sign-in form, from
 * other failures, which just show their message.
 */
class SignedOut extends Error {}

/**
 * api() reads this for each request, so it must be set before the first call and cleared on
 * signing out.
 */
let token = ''
/**
 * The page shown and the last known total of each list. Paging buttons and decisions change
 * pageNum here and then call loadList, which draws from it.
 */
const pages = Object.fromEntries(LIST_NAMES.map((n) => [n, { pageNum: 1, total: 0 }])) as Record<ListName, { pageNum: number; total: number }>

/**
 * A missing id throws at once with its name, instead of failing later on a null.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id)
  if (!found) throw new Error(`missing #${id}`)
  return found as T
}

/** An element with its properties (not attributes: `htmlFor`, `className`) and children. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  // Text goes in as properties or as text nodes, not as parsed HTML, so markup inside a shop name
  // or a reason shows as plain characters.
  const e = Object.assign(document.createElement(tag), props)
  e.append(...children)
  return e
}

const showError = (text: string) => ($('error').textContent = text)
const showStatus = (text: string) => ($('status').textContent = text)
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))
/**
 * Prices arrive in fen: 22500 becomes ￥225.00.
 */
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`
const day = (dateTime: string) => dateTime.slice(0, 10)
/**
 * Shown in the browser's local time. An unreadable date gives an empty string, and facts() then
 * leaves the line out.
 */
const when = (iso: string) => {
  const d = new Date(iso)
  const two = (n: number) => String(n).padStart(2, '0')
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Every call to the server goes through here. It returns the envelope's data, or throws SignedOut
 * for a 401 and an Error with a readable message for the rest, so callers need to handle
 * exceptions only.
 */
async function api<T>(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<T> {
  const headers: Record<string, string> = { [TOKEN_HEADER]: token }
  if (body) headers['Content-Type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(DESK_API + path, { method, headers, body: body ? JSON.stringify(body) : undefined, cache: 'no-store' })
  } catch {
    throw new Error('连接沙箱失败，请确认它在运行')
  }
  // Tested before the body is parsed, so a refused token is recognised whatever the reply
  // contains.
  if (res.status === 401) throw new SignedOut()
  // A reply that is not JSON becomes null and ends in the general message with the HTTP status,
  // instead of a parser error.
  const env = (await res.json().catch(() => null)) as { code?: string; msg?: string; data?: T } | null
  if (!env || env.code !== '00000') throw new Error(env?.msg || `请求失败（${res.status}）`)
  return env.data as T
}

// ---- rows ----

function facts(entries: [string, string][]): HTMLElement {
  const dl = el('dl', { className: 'facts' })
  // Blank values are dropped with their label, which is why callers pass an empty string for a
  // missing fact.
  for (const [label, value] of entries) if (value.trim() !== '') dl.append(el('dt', { textContent: label }), el('dd', { textContent: value }))
  return dl
}

function pictures(list: Picture[]): HTMLElement {
  const box = el('div', { className: 'pictures' })
  for (const p of list)
    box.append(el('figure', {}, el('img', { src: `/oss${p.key}`, alt: p.label, loading: 'lazy' }), el('figcaption', { textContent: p.label })))
  return box
}

function applicationBody(a: Application): HTMLElement[] {
  const { shop, company, card } = a
  // Without a start date the whole term is left out; with a start but no end it reads as
  // unlimited.
  const term = company.startTime ? `${day(company.startTime)} 至 ${company.endTime ? day(company.endTime) : '长期'}` : ''
  // Flattens the files of all categories into one list and numbers them within each category, so
  // two files of one category end in 资质1 and 资质2. They follow the application's own pictures
  // below.
  const qualifications = a.categories.flatMap((c) => c.qualifications.map((key, i) => ({ label: `${c.name}资质${i + 1}`, key })))
  return [
    facts([
      ['用户名', a.userName],
      ['提交时间', when(a.submitTime)],
      ['商家名称', shop.merchantName],
      ['联系人', shop.contactName],
      ['联系电话', shop.contactPhone],
      ['所在市场', shop.market],
      ['店铺简介', shop.intro],
      ['企业名称', company.firmName],
      ['统一社会信用代码', company.creditCode],
      ['法定代表人', company.representative],
      ['注册资本', company.capital ? `${company.capital}万元` : ''],
      ['住所', company.residence],
      ['经营范围', company.businessScope],
      ['成立日期', company.foundTime ? day(company.foundTime) : ''],
      ['营业期限', term],
      ['结算账户', [card.bankName, card.branchName, card.recipientName, card.cardNo].filter(Boolean).join(' ')],
      ['签约类目', a.categories.map((c) => c.name).join('、')],
    ]),
    pictures([...a.pictures, ...qualifications]),
  ]
}

function productBody(p: Product): HTMLElement[] {
  // The header and the cells are two lists matched by position; a new column has to be added to
  // both in the same place.
  const skus = el(
    'table',
    { className: 'skus' },
    el('thead', {}, el('tr', {}, ...['规格', '售价', '库存', '商品编码'].map((t) => el('th', { textContent: t, scope: 'col' })))),
    el(
      'tbody',
      {},
      ...p.skus.map((s) => el('tr', {}, ...[s.skuName, yuan(s.priceFee), String(s.stock), s.partyCode].map((t) => el('td', { textContent: t })))),
    ),
  )
  return [
    facts([
      ['商品编号', String(p.spuId)],
      ['店铺', p.shopName],
      ['品牌', p.brandName],
      ['鲜冻状态', p.xdzt],
      ['提交时间', when(p.createTime)],
      ['下架原因', p.takedownReason ?? ''],
      ['申请理由', p.applyText ?? ''],
    ]),
    skus,
    pictures(p.pictures.map((key, i) => ({ label: `${p.name} 图${i + 1}`, key }))),
  ]
}

/** "通过", and "驳回" with its reason; one request at a time, the row's buttons off meanwhile. */
function decisionControls(list: ListName, kind: ItemKind, id: number, title: string): HTMLElement {
  // The kind is part of the id because an application and a product may carry the same number, and
  // the label finds its field by this id.
  const reasonId = `reason-${kind}-${id}`
  const pass = el('button', { type: 'button', textContent: '通过' })
  const reject = el('button', { type: 'button', textContent: '驳回', className: 'danger' })
  const reason = el('textarea', { id: reasonId, maxLength: REASON_MAX, placeholder: `${REASON_MAX}字以内，商家会看到` })
  const confirm = el('button', { type: 'submit', textContent: '确认驳回', className: 'danger' })
  const cancel = el('button', { type: 'button', textContent: '取消', className: 'plain' })
  const form = el(
    'form',
    { className: 'reject-form', hidden: true, noValidate: true },
    el('label', { htmlFor: reasonId, textContent: '驳回原因' }),
    reason,
    el('div', { className: 'row' }, confirm, cancel),
  )
  const problem = el('p', { className: 'error' })
  problem.setAttribute('role', 'alert')
  const buttons = [pass, reject, confirm, cancel]
  let busy = false

  // Both buttons end up here. A bad reason is caught before a request is made, and a successful
  // decision reloads the list, which replaces this row with fresh ones.
  const decide = async (decision: Decision) => {
    if (busy) return
    problem.textContent = ''
    const text = reason.value
    if (decision === 'reject') {
      // The same rule the server applies, so the operator sees the problem at once; the server
      // still checks for itself.
      const refused = reasonProblem(text)
      if (refused) {
        problem.textContent = refused
        reason.focus()
        return
      }
    }
    // Set before the first await, so a second click in the meantime finds it true and returns.
    busy = true
    for (const b of buttons) b.disabled = true
    try {
      // A pass sends an empty object, since the server reads no reason for it.
      await api('POST', `/${kind}/${id}/${decision}`, decision === 'reject' ? { reason: text } : {})
      showError('')
      showStatus(`${decision === 'pass' ? '已通过' : '已驳回'}：${title}`)
      const page = pages[list]
      // page.total still counts the item just decided, because loadList has not run yet; the page
      // to show next is worked out from that older total.
      page.pageNum = pageAfterDecision(page.total, page.pageNum, PAGE_SIZE)
      await loadList(list)
    } catch (e) {
      // The finally block still runs after this return, so the buttons are enabled again.
      if (e instanceof SignedOut) return signOut('运营口令无效，请重新输入')
      problem.textContent = messageOf(e)
    } finally {
      busy = false
      for (const b of buttons) b.disabled = false
    }
  }

  pass.addEventListener('click', () => void decide('pass'))
  // Opens the form without sending anything; the rejection goes out when the form is submitted.
  reject.addEventListener('click', () => {
    form.hidden = false
    reason.focus()
  })
  // Hides the form but keeps the text, so it is still there when the form is opened again.
  cancel.addEventListener('click', () => {
    form.hidden = true
    problem.textContent = ''
  })
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // token held in memory.
    e.preventDefault()
    void decide('reject')
  })
  return el('div', {}, el('div', { className: 'row' }, pass, reject), form, problem)
}

function row(list: ListName, item: Application | Product): HTMLElement {
  // The list decides the kind, and the casts below rest on it: items carry no field that names
  // their type. An application without a shop name is titled with its user name.
  const kind = LISTS[list].kind
  const [id, title, body] =
    kind === 'application'
      ? [(item as Application).userId, (item as Application).shop.shopName || (item as Application).userName, applicationBody(item as Application)]
      : [(item as Product).spuId, (item as Product).name, productBody(item as Product)]
  return el('li', { className: 'item' }, el('h3', { textContent: title }), ...body, decisionControls(list, kind, id, title))
}

// ---- lists ----

function listSection(list: ListName): HTMLElement {
  const titleId = `${list}-title`
  const prev = el('button', { type: 'button', textContent: '上一页', className: 'plain' })
  const next = el('button', { type: 'button', textContent: '下一页', className: 'plain' })
  // loadList finds the two buttons through these marks, so the names must match its selectors.
  prev.dataset.role = 'prev'
  next.dataset.role = 'next'
  // Has no bounds check of its own; loadList disables the button that would lead past the first or
  // last page.
  const move = (by: number) => {
    pages[list].pageNum += by
    void loadList(list)
  }
  prev.addEventListener('click', () => move(-1))
  next.addEventListener('click', () => move(1))
  const section = el(
    'section',
    { id: `list-${list}` },
    el('h2', { id: titleId, textContent: LISTS[list].title }),
    el('p', { className: 'count' }),
    el('ol', { className: 'items' }),
    el('div', { className: 'row' }, prev, el('span', { className: 'page' }), next),
  )
  section.setAttribute('aria-labelledby', titleId)
  return section
}

/**
 * Fetches the list's current page and redraws its section. Nothing on screen changes until the
 * request has succeeded, so after a failure the old rows stay.
 */
async function loadList(list: ListName): Promise<void> {
  const section = $(`list-${list}`)
  const page = pages[list]
  const data = await api<Paged<Application | Product>>('GET', `/list/${list}?pageNum=${page.pageNum}&pageSize=${PAGE_SIZE}`)
  const count = pageCount(data.total, PAGE_SIZE)
  // Rows decided elsewhere can leave this page empty: show the last one that has rows.
  if (data.list.length === 0 && page.pageNum > count) {
    // If 3 pages shrink to 2 while page 3 is open, page 2 is loaded instead. The page number now
    // equals the count, so the call repeats again only if the list shrinks further meanwhile.
    page.pageNum = count
    return loadList(list)
  }
  // Kept for the next decision, which needs the total to choose its page.
  page.total = data.total
  const items = section.querySelector('ol')!
  // Rows are built anew each time, so an open rejection form and its text are lost on a reload.
  items.replaceChildren(...data.list.map((item) => row(list, item)))
  if (data.list.length === 0) items.append(el('li', { className: 'empty', textContent: '暂无' }))
  section.querySelector('.count')!.textContent = `共 ${data.total} 条`
  section.querySelector('.page')!.textContent = `第 ${page.pageNum} / ${count} 页`
  section.querySelector<HTMLButtonElement>('[data-role="prev"]')!.disabled = page.pageNum <= 1
  section.querySelector<HTMLButtonElement>('[data-role="next"]')!.disabled = page.pageNum >= count
}

/**
 * Loads the lists side by side and rejects with the first failure; lists that did load are still
 * drawn.
 */
const loadAll = () => Promise.all(LIST_NAMES.map(loadList))

// ---- signing in ----

function signOut(message = ''): void {
  // Forgets the token in memory and in the tab's storage, so neither a later request nor a page
  // reload can use it. The rows already drawn are hidden, not removed.
  token = ''
  sessionStorage.removeItem(TOKEN_KEY)
  $('desk').hidden = true
  $('signin').hidden = false
  showStatus('')
  showError(message)
  $<HTMLInputElement>('token').focus()
}

/**
 * Tries the token by loading all lists with it. It is set first because api() reads the variable,
 * but stored only once the lists have loaded, so a mistyped one is not kept for the next page
 * load.
 */
async function enter(given: string): Promise<void> {
  token = given
  try {
    await loadAll()
  } catch (e) {
    if (e instanceof SignedOut) return signOut('运营口令无效，请重新输入')
    // Any other failure, such as a sandbox that is not running, says nothing about the token, so a
    // stored one is left in place for another try.
    showError(messageOf(e))
    return
  }
  sessionStorage.setItem(TOKEN_KEY, given)
  showError('')
  $('signin').hidden = true
  $('desk').hidden = false
}

function start(): void {
  // The sections must be in the page before the first load, because loadList looks them up by id
  // and would throw.
  $('lists').append(...LIST_NAMES.map(listSection))
  const submit = $<HTMLButtonElement>('signin-submit')
  $('signin-form').addEventListener('submit', async (e) => {
    e.preventDefault()
    const input = $<HTMLInputElement>('token')
    // Spaces picked up in copying the token are cut off, and a blank entry is answered without a
    // request.
    const given = input.value.trim()
    if (given === '') return showError('请输入运营口令')
    // The disabled button doubles as the busy flag; it also stops a submission that arrives while
    // the first is still waiting.
    if (submit.disabled) return
    submit.disabled = true
    try {
      await enter(given)
      // enter() handles failed loads itself, so the field is emptied after a refused token too.
      input.value = ''
    } finally {
      submit.disabled = false
    }
  })
  // Wrapped in a function so that the click event is not handed to signOut as its message.
  $('signout').addEventListener('click', () => signOut())
  $('reload').addEventListener('click', () =>
    loadAll().then(
      () => showError(''),
      (e: unknown) => (e instanceof SignedOut ? signOut('运营口令无效，请重新输入') : showError(messageOf(e))),
    ),
  )
  // A reload within the same tab signs in again with the stored token, which goes through the same
  // trial as a typed one.
  const stored = sessionStorage.getItem(TOKEN_KEY)
  if (stored) void enter(stored)
}

start()
