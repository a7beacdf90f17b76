// The moderation page: asks for the admin token once (kept in this tab's session storage), lists
// what waits for review with its pictures and description, and approves or rejects each; lists the
// news articles with a button to withdraw or publish each again, and writes new ones.
'use strict'

/**
 * The sessionStorage key that ties the sign-in flow together: the sign-in form writes the token
 * under it, api() reads it for every call and drops it on a 401, and sign-out removes it. Whether
 * it is set when the page opens decides between load() and the sign-in form.
 */
const KEY = 'corvanta-admin-token'
const $ = (id) => document.getElementById(id)

/** controls, format characters (direction overrides, zero-width marks), line separators: all but tab and line feed */
const HIDDEN = /(?![\t\n])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu

/** stored text as the reviewer must see it: a character that would hide or turn text shows as its code */
const shown = (text) => String(text).replace(HIDDEN, (c) => `\\u{${c.codePointAt(0).toString(16)}}`)

/** an element whose text children are set as text (never parsed as markup), each shown() */
function el(tag, attrs, ...children) {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs || {})) {
    // The class goes through className and skips shown(), so it should come from this script's own
    // literals; other string attributes, such as an alt holding a title, are passed through
    // shown().
    if (k === 'class') e.className = v
    else e.setAttribute(k, typeof v === 'string' ? shown(v) : v)
  }
  // append() turns a string into a text node, so a title of "<b>x</b>" appears exactly as typed.
  // An undefined child would be appended as the word "undefined", which is why callers spread an
  // empty array for an optional part.
  for (const c of children) e.append(typeof c === 'string' ? shown(c) : c)
  return e
}

function say(text) {
  $('status').textContent = shown(text)
}

/**
 * Resolves to the parsed body only when the HTTP status is a success and msg is 'ok'; anything
 * else throws with the server's msg as the error text. Headers come after the spread of init, so
 * headers given in init would be replaced as a whole.
 */
async function api(path, init) {
  const token = sessionStorage.getItem(KEY) || ''
  const res = await fetch(`/admin/api${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  })
  // A reply that is not JSON becomes a msg such as "HTTP 502", so the checks below still have
  // something to read and show.
  const body = await res.json().catch(() => ({ msg: `HTTP ${res.status}` }))
  // The rejected token is forgotten and the form shown before throwing. Callers compare the
  // message with 'unauthorized' and then stay silent, so that their own failure text does not
  // overwrite the prompt to sign in again.
  if (res.status === 401) {
    sessionStorage.removeItem(KEY)
    showSignin('口令不正确，请重新输入')
    throw new Error('unauthorized')
  }
  if (!res.ok || body.msg !== 'ok') throw new Error(body.msg || `HTTP ${res.status}`)
  return body
}

function showSignin(message) {
  $('signin').hidden = false
  $('list').hidden = true
  $('pager').hidden = true
  $('news').hidden = true
  $('reports').hidden = true
  $('signout').hidden = true
  say(message || '')
  // Focus comes last because a field inside a hidden form cannot take it.
  $('token').focus()
}

/** the description as plain text: the page shows what was written, never runs or styles it */
const textOf = (html) => new DOMParser().parseFromString(html, 'text/html').body.textContent || ''

/** a listing's collateral card as the seller filled it, for checking against the papers in the photos */
function cardView(c) {
  // Label and value pairs, flattened below into alternating dt and dd elements; an empty list of
  // papers reads as 无 rather than as a blank.
  const rows = [
    ['抵押方', c.holder],
    ['能否过户', c.transfer],
    ['手续', c.papers.length ? c.papers.join('、') : '无'],
    ['车辆位置', c.place],
  ]
  return el(
    'section',
    { class: 'card', 'aria-label': '抵押信息' },
    el('h3', {}, '抵押信息'),
    el('dl', {}, ...rows.flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v)])),
  )
}

/**
 * Builds one card whose handlers close over its own reason box, tick and buttons, so cards share
 * no state and each can be decided independently.
 */
function itemView(item) {
  const reason = el('textarea', { 'aria-label': `驳回理由（${item.title}）`, placeholder: '驳回理由' })
  const approve = el('button', { type: 'button', class: 'approve' }, '通过')
  const reject = el('button', { type: 'button', class: 'reject' }, '驳回')
  // the mark is given with an approval, for a card checked against the papers
  const verified = el('input', { type: 'checkbox', class: 'verified' })
  // Only an item with collateral gets the tick. Without one the checkbox is still created but
  // never placed on the page, so it stays unchecked and act() sends verified as false.
  const tick = item.collateral
    ? el('label', { class: 'tick', title: '抵押信息已与证件核对' }, verified, '已核验')
    : undefined
  const box = el(
    'article',
    { class: 'item', 'data-kind': item.kind, 'data-id': String(item.id) },
    el('h2', {}, `${item.title}`),
    el('div', { class: 'meta' }, `ID ${item.id} · ${item.owner} · ${new Date(item.created).toLocaleString()}`),
    el(
      'div',
      { class: 'evidence' },
      el(
        'div',
        { class: 'pics' },
        ...item.pics.map((p, i) =>
          el('img', { src: `/oss${p}/w300x300`, alt: `${item.title} 图片${i + 1}`, width: '120', height: '120' }),
        ),
      ),
      ...(item.collateral ? [cardView(item.collateral)] : []),
    ),
    el('dl', {}, ...item.facts.flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v || '—')])),
    el('div', { class: 'details' }, textOf(item.details) || '（无描述）'),
    el('div', { class: 'actions' }, ...(tick ? [tick] : []), approve, reason, reject),
  )
  const act = async (verdict) => {
    // A reason of spaces alone counts as empty, and the check runs before the buttons are
    // disabled, so the reviewer can type one and click again.
    if (verdict === 'reject' && !reason.value.trim()) {
      say('请填写驳回理由')
      reason.focus()
      return
    }
    // Both buttons go off while the request runs, so a second click cannot send another verdict
    // for the same item.
    approve.disabled = reject.disabled = true
    try {
      // Approving car 120 with the tick set posts {"reason":"","verified":true} to
      // /admin/api/car/120/approve. A tick left on a rejected item is sent as false.
      await api(`/${item.kind}/${item.id}/${verdict}`, {
        method: 'POST',
        body: JSON.stringify({ reason: reason.value, verified: verdict === 'approve' && verified.checked }),
      })
      // The card is taken out in place without loading the list again, so reasons already typed
      // into other cards survive.
      box.remove()
      const how =
        verdict === 'approve' && verified.checked ? '已通过并核验' : verdict === 'approve' ? '已通过' : '已驳回'
      say(`${how}：${item.title}`)
    } catch (err) {
      approve.disabled = reject.disabled = false
      if (err.message !== 'unauthorized') say(`操作失败：${err.message}`)
    }
  }
  approve.addEventListener('click', () => act('approve'))
  reject.addEventListener('click', () => act('reject'))
  return box
}

/**
 * Keyed by a listing's isshow; a numeric -1 finds the '-1' entry because property names are
 * strings.
 */
const REPORTED_STATE = { 1: '已发布', 0: '待审核', '-1': '已下架或未通过' }

/** a reported listing or user with its open reports: dismiss them, take the listing down, or block its owner */
function reportedView(t) {
  const what = t.kind === 'car' ? '车源' : '用户'
  const reason = el('textarea', { 'aria-label': `下架或限制的理由（${t.title}）`, placeholder: '下架或限制的理由' })
  const dismiss = el('button', { type: 'button' }, '驳回举报')
  // Only a listing that is published now can be taken down; otherwise this is undefined and is
  // left out of both the button row and the listeners.
  const takedown =
    t.kind === 'car' && t.isshow === 1 ? el('button', { type: 'button', class: 'reject' }, '下架') : undefined
  // One button serves both directions: its label and the verb its listener sends are both chosen
  // by t.blocked, so the two choices must stay in step.
  const block = t.blocked
    ? el('button', { type: 'button' }, t.kind === 'car' ? '解除限制卖家' : '解除限制')
    : el('button', { type: 'button', class: 'reject' }, t.kind === 'car' ? '限制卖家' : '限制用户')
  const buttons = [dismiss, ...(takedown ? [takedown] : []), block]
  const box = el(
    'article',
    { class: 'item reported', 'data-kind': t.kind, 'data-id': String(t.id) },
    el('h3', {}, `${what}：${t.title}`),
    el(
      'div',
      { class: 'meta' },
      `ID ${t.id} · ${t.owner || '—'}${t.kind === 'car' ? ` · ${REPORTED_STATE[t.isshow] || ''}` : ''}${t.blocked ? ' · 已限制发布和发消息' : ''}`,
    ),
    el(
      'div',
      { class: 'pics' },
      ...t.pics
        .slice(0, 4)
        .map((p, i) =>
          el('img', { src: `/oss${p}/w300x300`, alt: `${t.title} 图片${i + 1}`, width: '120', height: '120' }),
        ),
    ),
    el(
      'ul',
      { class: 'reports', 'aria-label': `${t.title} 的举报` },
      ...t.reports.map((r) =>
        el(
          'li',
          {},
          el('strong', {}, r.reason),
          r.note ? el('span', { class: 'note' }, r.note) : '',
          el('span', { class: 'meta' }, `${r.reporter} · ${new Date(r.created).toLocaleString()}`),
        ),
      ),
    ),
    el('div', { class: 'actions' }, ...buttons, reason),
  )
  const act = async (verb) => {
    // Dismissing and unblocking need no reason; taking down and blocking do.
    const needsReason = verb === 'takedown' || verb === 'block'
    if (needsReason && !reason.value.trim()) {
      say(verb === 'takedown' ? '请填写下架理由' : '请填写限制理由')
      reason.focus()
      return
    }
    for (const b of buttons) b.disabled = true
    try {
      // A block belongs to the user, so lifting it names the owner's id, while the other verbs
      // name the reported target by kind and id.
      if (verb === 'unblock') await api(`/blocks/${t.ownerId}`, { method: 'DELETE' })
      else
        await api(`/reports/${t.kind}/${t.id}/${verb}`, {
          method: 'POST',
          body: JSON.stringify({ reason: reason.value }),
        })
      say({ dismiss: '已驳回举报', takedown: '已下架', block: '已限制', unblock: '已解除限制' }[verb] + `：${t.title}`)
      // Loading the current page again redraws the cards from the server's state, so labels and
      // available buttons match the decision. That is why the buttons are enabled again only on
      // failure.
      await loadReports(reportPages.current)
    } catch (err) {
      for (const b of buttons) b.disabled = false
      if (err.message !== 'unauthorized') say(`操作失败：${err.message}`)
    }
  }
  dismiss.addEventListener('click', () => act('dismiss'))
  if (takedown) takedown.addEventListener('click', () => act('takedown'))
  block.addEventListener('click', () => act(t.blocked ? 'unblock' : 'block'))
  return box
}

/** the reports' pages, kept as the pending list's are */
const reportPages = { starts: [''], current: 0 }

/**
 * Paging goes forward by cursor. If page 0 answers next "120", starts becomes ['', '120'] and page
 * 1 asks for ?after=120. Errors are left to the caller, and a failed call changes neither
 * reportPages nor the screen.
 */
async function loadReports(pageNo = 0) {
  const start = reportPages.starts[pageNo] || ''
  const body = await api(`/reports${start ? `?after=${encodeURIComponent(start)}` : ''}`)
  // Starts beyond this page are dropped before the new next is stored, so a cursor from an earlier
  // walk cannot outlive the page it followed.
  reportPages.starts = reportPages.starts.slice(0, pageNo + 1)
  reportPages.current = pageNo
  if (body.next) reportPages.starts[pageNo + 1] = body.next
  $('reports').hidden = false
  $('report-list').replaceChildren(...body.data.map(reportedView))
  $('reports-status').textContent = body.total ? `被举报的车源和用户 ${body.total} 个` : '没有待处理的举报'
  $('report-pager').hidden = !body.next && pageNo === 0
  $('report-first').disabled = pageNo === 0
  $('report-next').disabled = !body.next
  $('report-label').textContent = `第 ${pageNo + 1} 页，共 ${Math.max(1, Math.ceil(body.total / body.size))} 页`
}

const CATEGORIES = { 1: '资讯', 2: '问答' }
/**
 * 5,242,880 bytes, measured on the file itself; the base64 data URL sent to the server is about a
 * third longer.
 */
const THUMBNAIL_MAX_BYTES = 5 * 1024 * 1024

/**
 * A truthy status means published, and it decides the label, the state text and the hide or show
 * call together. create_time is multiplied by 1000 because Date takes milliseconds.
 */
function articleView(a) {
  const toggle = el('button', { type: 'button' }, a.status ? '下线' : '发布')
  const row = el(
    'li',
    { class: 'article', 'data-id': String(a.id) },
    a.pic
      ? el('img', { src: `/oss${a.pic}/w100x100`, alt: `${a.title} 缩略图`, width: '64', height: '64' })
      : el('span', { class: 'nopic' }, '无图'),
    el(
      'div',
      { class: 'article-text' },
      el('strong', {}, a.title),
      el(
        'span',
        { class: 'meta' },
        `${CATEGORIES[a.catid] || a.catid} · ${a.status ? '已发布' : '已下线'} · ${new Date(a.create_time * 1000).toLocaleString()}`,
      ),
    ),
    toggle,
  )
  toggle.addEventListener('click', async () => {
    toggle.disabled = true
    try {
      await api(`/news/${a.id}/${a.status ? 'hide' : 'show'}`, { method: 'POST', body: '{}' })
      say(a.status ? `已下线：${a.title}` : `已发布：${a.title}`)
      // The reload replaces this row with a fresh one, so the disabled button needs enabling only
      // when something failed.
      await loadNews()
    } catch (err) {
      toggle.disabled = false
      if (err.message !== 'unauthorized') say(`操作失败：${err.message}`)
    }
  })
  return row
}

async function loadNews() {
  const { data } = await api('/news')
  $('news-list').replaceChildren(...data.map(articleView))
}

/** the chosen picture as a data URL, '' when none is chosen */
function readPicture(input) {
  const file = input.files && input.files[0]
  if (!file) return Promise.resolve('')
  // Refused before reading, as a rejected promise, so writeArticle() reports it like any other
  // failure and posts nothing.
  if (file.size > THUMBNAIL_MAX_BYTES) return Promise.reject(new Error('缩略图不能超过5MB'))
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.addEventListener('load', () => resolve(String(reader.result)))
    reader.addEventListener('error', () => reject(new Error('缩略图读取失败')))
    reader.readAsDataURL(file)
  })
}

async function writeArticle(ev) {
  ev.preventDefault()
  const form = $('news-form')
  const submit = form.querySelector('button[type="submit"]')
  // Read before form.reset() empties the field, since the success message needs it afterwards.
  const title = $('news-title').value
  submit.disabled = true
  try {
    const thumbnail = await readPicture($('news-pic'))
    await api('/news', {
      method: 'POST',
      body: JSON.stringify({
        catid: Number($('news-cat').value),
        title,
        description: $('news-description').value,
        body: $('news-body').value,
        thumbnail,
      }),
    })
    // Cleared only once the server has accepted the article; after a failure the text stays for
    // another try.
    form.reset()
    say(`已发布：${title}`)
    await loadNews()
  } catch (err) {
    if (err.message !== 'unauthorized') say(`发布失败：${err.message}`)
  } finally {
    submit.disabled = false
  }
}

/** the pending list's pages: where each page shown so far began ('' the first), and the one on screen */
const pages = { starts: [''], current: 0 }

/** one page of what waits (50 at most), from the start or from where the page before it ended */
async function load(pageNo = 0) {
  const list = $('list')
  say('加载中…')
  try {
    const start = pages.starts[pageNo] || ''
    const body = await api(`/pending${start ? `?after=${encodeURIComponent(start)}` : ''}`)
    // The first page also refreshes news and reports. All must succeed before the page state
    // changes or the lists are shown, so one failure ends in the catch below.
    if (pageNo === 0) await Promise.all([loadNews(), loadReports(0)])
    pages.starts = pages.starts.slice(0, pageNo + 1)
    pages.current = pageNo
    if (body.next) pages.starts[pageNo + 1] = body.next
    $('signin').hidden = true
    $('signout').hidden = false
    list.hidden = false
    $('news').hidden = false
    list.replaceChildren(...body.data.map(itemView))
    // The pager is hidden only when the first page is also the last. A last page further on keeps
    // it, so the way back to the first remains.
    $('pager').hidden = !body.next && pageNo === 0
    $('first-page').disabled = pageNo === 0
    $('next-page').disabled = !body.next
    // With 120 waiting and a size of 50, 2.4 rounds up to 3 pages; a total of 0 still reads as 1.
    $('page-label').textContent = `第 ${pageNo + 1} 页，共 ${Math.max(1, Math.ceil(body.total / body.size))} 页`
    say(body.total ? `待审核 ${body.total} 条` : '没有待审核的内容')
    if (pageNo > 0) list.scrollIntoView()
  } catch (err) {
    if (err.message !== 'unauthorized') say(`加载失败：${err.message}`)
  }
}

document.addEventListener('DOMContentLoaded', () => {
  $('signin').addEventListener('submit', (ev) => {
    ev.preventDefault()
    // The token is stored untested; load() makes the first call with it, and a wrong one comes
    // back as a 401 that reopens this form.
    sessionStorage.setItem(KEY, $('token').value)
    $('token').value = ''
    void load()
  })
  $('news-form').addEventListener('submit', writeArticle)
  $('next-page').addEventListener('click', () => void load(pages.current + 1))
  $('first-page').addEventListener('click', () => void load(0))
  // loadReports() does not catch its own errors as load() does, so the click handlers must.
  $('report-next').addEventListener(
    'click',
    () => void loadReports(reportPages.current + 1).catch((e) => say(e.message)),
  )
  $('report-first').addEventListener('click', () => void loadReports(0).catch((e) => say(e.message)))
  $('signout').addEventListener('click', () => {
    sessionStorage.removeItem(KEY)
    showSignin('')
  })
  if (sessionStorage.getItem(KEY)) void load()
  else showSignin('')
})
