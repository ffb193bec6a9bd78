// What operators set besides the catalogue: prices (over the settings' defaults, applied at
// once), the unpaid-save jump type, the configuration pairs the app reads, agreements and answers
// (rich text cleaned as the app shows it) and the version offered per device type.
import { UPDATE_TYPES, type VersionOffer } from '@tulmora/contract'
import type { Db } from '../db/index'
import type { Prices, Settings } from '../settings'
import { audit, type Actor } from './audit'
import { ConsoleRefusal } from './http'
import { cleanRichText } from './richText'

/**
 * Reads and changes what operators may set, with the same path for each write: check the input,
 * read the old state, then write the row and its audit entry in one transaction. Prices live in
 * two places, the operator_settings table and the running settings object; applyStoredPrices
 * copies the first into the second at start, and setPrices updates both. The jump type is read
 * from the table on each call instead. The keys of this table also decide which price names are
 * accepted and in what order they are listed.
 */
export const PRICE_NAMES: Record<keyof Prices, string> = {
  photo: '电子证件照',
  portrait: '职业形象照',
  print: '冲印（每版）',
  express: '普通快递（每版）',
  expressFast: '顺丰快递（每版）',
  toolBackground: '换背景色',
  toolFileSize: '修改文件大小',
  toolDpi: '修改 DPI',
  toolEnhance: '人像增强',
  toolFormat: '格式转换',
  toolColourise: '老照片上色',
}

/** The configuration pairs the app reads, with what they mean and the form of their value. */
export const CONFIG_FIELDS: Record<string, { name: string; form: 'switch' | 'count' | 'text' | 'html' }> = {
  is_open_zhuli: { name: '好友助力免费领取', form: 'switch' },
  old_user_zhuli_num: { name: '老用户所需助力人数', form: 'count' },
  nuew_user_zhuli_num: { name: '新用户所需助力人数', form: 'count' },
  share_title: { name: '分享标题', form: 'text' },
  api3_version: { name: '接口版本', form: 'text' },
  is_open_change_cloth: { name: '换正装', form: 'switch' },
  is_open_meiyan: { name: '美颜', form: 'switch' },
  is_open_comment: { name: '好评免费领取', form: 'switch' },
  type1: { name: '工具：纸质冲印', form: 'switch' },
  type2: { name: '工具：证件照采集', form: 'switch' },
  type3: { name: '工具：职业形象照', form: 'switch' },
  type4: { name: '工具：换底色', form: 'switch' },
  type6: { name: '工具：修改大小（KB）', form: 'switch' },
  type7: { name: '工具：修改 DPI', form: 'switch' },
  type8: { name: '工具：人像高清', form: 'switch' },
  type9: { name: '工具：修改格式', form: 'switch' },
  type10: { name: '工具：黑白图片上色', form: 'switch' },
  type12: { name: '工具：换正装', form: 'switch' },
  type13: { name: '工具：自定义规格', form: 'switch' },
  certificate_image_intro: { name: '形象照拍摄建议', form: 'html' },
  is_open_print: { name: '冲印', form: 'switch' },
  is_open_text: { name: '结果页说明', form: 'switch' },
  desc: { name: '冲印说明', form: 'text' },
}

/**
 * The keys must stay in step with the pattern in storedJumpType and the route's maximum of 4. A
 * type 5 added only here could be written by setJumpType but would be read back as not set.
 */
export const JUMP_TYPES: Record<number, string> = {
  0: '应用内直接支付（微信支付 / Apple 内购）',
  1: '打开微信小程序支付',
  2: '苹果设备先联系微信客服',
  3: '弹出客服窗口，由客服处理',
  4: '打开网页',
}

/**
 * One to six digits with at most two decimals. "9.9", "120" and "0" pass; "-1", ".5" and "9.999"
 * do not.
 */
const PRICE_FORM = /^\d{1,6}(\.\d{1,2})?$/


/**
 * Rows are keyed by names such as price.photo and pay.jump_type. With pluck, get returns the bare
 * value, or undefined when there is no row, and callers rely on that to tell stored from default.
 */
const settingStatements = (db: Db) => ({
  all: db.prepare('SELECT key, value FROM operator_settings'),
  get: db.prepare('SELECT value FROM operator_settings WHERE key = ?').pluck(),
  set: db.prepare(`INSERT INTO operator_settings (key, value, updated_at) VALUES (?, ?, ?)
                   ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
})

/** Puts the prices operators set over the defaults; run when the server starts. */
export function applyStoredPrices(db: Db, prices: Prices): void {
  for (const { key, value } of settingStatements(db).all.all() as { key: string; value: string }[]) {
    // The prefix "price." is six characters long, so price.photo gives photo. Other settings, such
    // as the jump type, share the table and are passed over.
    const name = key.startsWith('price.') ? (key.slice(6) as keyof Prices) : null
    // A stored value that does not fit the form is skipped and the default stays. "9.9" becomes
    // "9.90", the form setPrices writes.
    if (name && name in PRICE_NAMES && PRICE_FORM.test(value)) prices[name] = Number(value).toFixed(2)
  }
}

/** The jump type an operator chose for unpaid saves, or null for the setting's default. */
export function storedJumpType(db: Db): number | null {
  const v = settingStatements(db).get.get('pay.jump_type') as string | undefined
  // Values are kept as text. Anything but a single digit from 0 to 4 counts as not chosen, so the
  // caller falls back to its default.
  return v !== undefined && /^[0-4]$/.test(v) ? Number(v) : null
}

/** The version offered to a device type, when one is set. */
export function storedVersionOffer(db: Db, deviceType: 1 | 2): VersionOffer | null {
  return (db.prepare('SELECT * FROM version_offers WHERE device_type = ?').get(deviceType) as VersionOffer | undefined) ?? null
}

/**
 * The settings object passed in is changed in place by setPrices, so it must be the one the rest
 * of the server reads prices from. onPricesChanged is called after each successful price change.
 */
export function consoleSettings(db: Db, settings: Settings, onPricesChanged: () => void) {
  const st = settingStatements(db)
  // A new pair goes to the end of its own list, at the highest sort plus 1, or 1 in an empty list.
  // A new question gets the highest sort plus 10, which leaves gaps between neighbours. Version
  // offers are upserted, so a device type has at most one row.
  const q = {
    pairs: db.prepare('SELECT id, list, name, value, sort FROM config_pairs ORDER BY list, sort, id'),
    pair: db.prepare('SELECT id, list, name, value, sort FROM config_pairs WHERE id = ?'),
    setPair: db.prepare('UPDATE config_pairs SET value = ? WHERE id = ?'),
    addPair: db.prepare('INSERT INTO config_pairs (list, name, value, sort) VALUES (?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM config_pairs WHERE list = ?))'),
    pairByName: db.prepare('SELECT id FROM config_pairs WHERE list = ? AND name = ?').pluck(),
    documents: db.prepare('SELECT id, type, title, content, sort FROM documents ORDER BY type, sort, id'),
    document: db.prepare('SELECT id, type, title, content, sort FROM documents WHERE id = ?'),
    setDocument: db.prepare('UPDATE documents SET title = ?, content = ? WHERE id = ?'),
    questions: db.prepare('SELECT id, title, content, sort FROM questions ORDER BY sort, id'),
    question: db.prepare('SELECT id, title, content, sort FROM questions WHERE id = ?'),
    setQuestion: db.prepare('UPDATE questions SET title = ?, content = ? WHERE id = ?'),
    addQuestion: db.prepare('INSERT INTO questions (title, content, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 10 FROM questions))'),
    dropQuestion: db.prepare('DELETE FROM questions WHERE id = ?'),
    versions: db.prepare('SELECT * FROM version_offers ORDER BY device_type'),
    setVersion: db.prepare(`INSERT INTO version_offers (device_type, version_name, version_code, version_info, download_url, update_type, updated_at)
                            VALUES (@device_type, @version_name, @version_code, @version_info, @download_url, @update_type, @updated_at)
                            ON CONFLICT (device_type) DO UPDATE SET version_name = excluded.version_name, version_code = excluded.version_code,
                              version_info = excluded.version_info, download_url = excluded.download_url,
                              update_type = excluded.update_type, updated_at = excluded.updated_at`),
    dropVersion: db.prepare('DELETE FROM version_offers WHERE device_type = ?'),
  }

  // The value comes from the running settings, while stored tells whether an operator's row
  // exists. A price saved equal to its default therefore still shows as stored.
  function prices() {
    return (Object.keys(PRICE_NAMES) as (keyof Prices)[]).map((key) => ({
      key,
      name: PRICE_NAMES[key],
      value: settings.prices[key],
      stored: st.get.get(`price.${key}`) !== undefined,
    }))
  }

  function setPrices(actor: Actor, change: Partial<Record<string, string>>) {
    const entries = Object.entries(change)
    if (entries.length === 0) throw new ConsoleRefusal(400, '没有要修改的价格')
    // Every entry is checked before anything is written, so one bad price refuses the whole
    // change.
    for (const [key, value] of entries) {
      if (!(key in PRICE_NAMES)) throw new ConsoleRefusal(400, `价格项 ${key} 不存在`)
      if (typeof value !== 'string' || !PRICE_FORM.test(value.trim())) throw new ConsoleRefusal(400, `${PRICE_NAMES[key as keyof Prices]}：请输入金额，如 9.90`)
    }
    // Has to be read before the running prices are overwritten below, or the audit entry would
    // show the new values as the old ones.
    const before = Object.fromEntries(entries.map(([k]) => [k, settings.prices[k as keyof Prices]]))
    const after = Object.fromEntries(entries.map(([k, v]) => [k, Number(v!.trim()).toFixed(2)]))
    // The price rows and the audit entry are committed together; if either fails, neither is kept.
    db.transaction(() => {
      for (const [k, v] of Object.entries(after)) st.set.run(`price.${k}`, v, Date.now())
      audit(db, actor, 'price.update', 'prices', before, after)
    })()
    // Done only after the commit, so a failed transaction leaves the running prices as they were.
    // Assigning into the existing object lets everyone who holds it see the change.
    Object.assign(settings.prices, after)
    // Comes after the assignment because the callback made in consoleServices works from these
    // running settings.
    onPricesChanged()
    return prices()
  }

  // Uses ?? because 0 is a valid choice: a stored 0 with a default of 1 gives 0, where || would
  // give 1.
  function jumpType(defaultType: number) {
    return { value: storedJumpType(db) ?? defaultType, stored: storedJumpType(db) !== null, types: JUMP_TYPES }
  }

  function setJumpType(actor: Actor, value: number, defaultType: number) {
    if (!(value in JUMP_TYPES)) throw new ConsoleRefusal(400, '跳转方式不存在')
    // The audit entry records the type that was in effect, which is the default if no operator had
    // chosen one.
    const before = storedJumpType(db) ?? defaultType
    db.transaction(() => {
      st.set.run('pay.jump_type', String(value), Date.now())
      audit(db, actor, 'pay.jump_type', 'pay', { jump_type: before }, { jump_type: value })
    })()
    return jumpType(defaultType)
  }

  type Pair = { id: number; list: 'product' | 'app'; name: string; value: string; sort: number }

  function pairs() {
    // A pair whose name is not in CONFIG_FIELDS is still listed, with an empty label and the form
    // 'text'.
    return (q.pairs.all() as Pair[]).map((p) => ({ ...p, label: CONFIG_FIELDS[p.name]?.name ?? '', form: CONFIG_FIELDS[p.name]?.form ?? 'text' }))
  }

  // Returns the message to show, or null when the value is fine. It expects the value as it will
  // be stored: a switch of "1 " would fail here, so callers trim first. An empty text passes, and
  // a count needs one to three digits. Names outside CONFIG_FIELDS are held to the rules for text.
  function valueProblem(name: string, value: string): string | null {
    const form = CONFIG_FIELDS[name]?.form ?? 'text'
    if (form === 'switch' && value !== '0' && value !== '1') return '开关的值应为 1（开）或 0（关）'
    if (form === 'count' && !/^\d{1,3}$/.test(value)) return '请输入 0–999 的整数'
    if (form !== 'html' && value.length > 500) return '内容不能超过 500 个字'
    if (value.length > 20000) return '内容过长'
    return null
  }

  function setPair(actor: Actor, id: number, value: string) {
    const before = q.pair.get(id) as Pair | undefined
    if (!before) throw new ConsoleRefusal(404, '配置项不存在')
    // Cleaning or trimming comes before the check, so the limits apply to exactly what is stored,
    // and the audit entry shows the same.
    const stored = CONFIG_FIELDS[before.name]?.form === 'html' ? cleanRichText(value) : value.trim()
    const problem = valueProblem(before.name, stored)
    if (problem) throw new ConsoleRefusal(400, problem)
    db.transaction(() => {
      q.setPair.run(stored, id)
      audit(db, actor, 'config.update', `config:${before.list}:${before.name}`, { value: before.value }, { value: stored })
    })()
    return pairs()
  }

  // The name need not be in CONFIG_FIELDS, but it must start with a lowercase letter and have at
  // most 40 characters. It has to be new within its list only; the same name may stand in both
  // 'product' and 'app'.
  function addPair(actor: Actor, list: 'product' | 'app', name: string, value: string) {
    if (!/^[a-z][a-z0-9_]{0,39}$/.test(name)) throw new ConsoleRefusal(400, '名称为小写字母开头的字母、数字或下划线')
    if (q.pairByName.get(list, name) !== undefined) throw new ConsoleRefusal(409, '该配置项已存在')
    const stored = value.trim()
    const problem = valueProblem(name, stored)
    if (problem) throw new ConsoleRefusal(400, problem)
    db.transaction(() => {
      // The list is bound twice: once for the row and once for the subquery that finds the last
      // sort in that list.
      q.addPair.run(list, name, stored, list)
      audit(db, actor, 'config.add', `config:${list}:${name}`, undefined, { value: stored })
    })()
    return pairs()
  }

  // Shared by documents and questions. The type is optional because the questions queries do not
  // select one.
  type Doc = { id: number; type?: number; title: string; content: string; sort: number }

  // Expects content that is already cleaned, so HTML of which nothing remains is refused as empty.
  // The title is counted in code points after trimming: an emoji of two UTF-16 units counts as one
  // character, where length would say 2.
  function textProblem(title: string, content: string): string | null {
    if (!title.trim()) return '请填写标题'
    if (Array.from(title.trim()).length > 60) return '标题不能超过 60 个字'
    if (!content) return '请填写内容'
    if (content.length > 200_000) return '内容过长'
    return null
  }

  // Changes an existing document only; an unknown id gives a 404, and this service has no way to
  // add one. The row is read again after the commit, so the caller gets what was really stored.
  function setDocument(actor: Actor, id: number, title: string, html: string) {
    const before = q.document.get(id) as Doc | undefined
    if (!before) throw new ConsoleRefusal(404, '协议不存在')
    const content = cleanRichText(html)
    const problem = textProblem(title, content)
    if (problem) throw new ConsoleRefusal(400, problem)
    db.transaction(() => {
      q.setDocument.run(title.trim(), content, id)
      audit(db, actor, 'document.update', `document:${id}`, { title: before.title, content: before.content }, { title: title.trim(), content })
    })()
    return q.document.get(id) as Doc
  }

  // Creates a question when id is null and otherwise changes the one with that id. The text is
  // cleaned and checked first, so both cases follow the same rules and a bad text never opens a
  // transaction.
  function saveQuestion(actor: Actor, id: number | null, title: string, html: string) {
    const content = cleanRichText(html)
    const problem = textProblem(title, content)
    if (problem) throw new ConsoleRefusal(400, problem)
    return db.transaction(() => {
      if (id === null) {
        // The new id is needed for the audit entry and for reading the row back. lastInsertRowid
        // may be a bigint by its type, hence Number.
        const made = Number(q.addQuestion.run(title.trim(), content).lastInsertRowid)
        audit(db, actor, 'question.create', `question:${made}`, undefined, { title: title.trim(), content })
        return q.question.get(made) as Doc
      }
      const before = q.question.get(id) as Doc | undefined
      // Thrown inside the transaction, so it rolls back, with nothing written yet, and the refusal
      // reaches the route as it is.
      if (!before) throw new ConsoleRefusal(404, '问题不存在')
      q.setQuestion.run(title.trim(), content, id)
      audit(db, actor, 'question.update', `question:${id}`, { title: before.title, content: before.content }, { title: title.trim(), content })
      return q.question.get(id) as Doc
    })()
  }

  // The whole title and content go into the audit entry, because the row that held them is gone
  // afterwards.
  function dropQuestion(actor: Actor, id: number) {
    const before = q.question.get(id) as Doc | undefined
    if (!before) throw new ConsoleRefusal(404, '问题不存在')
    db.transaction(() => {
      q.dropQuestion.run(id)
      audit(db, actor, 'question.delete', `question:${id}`, { title: before.title, content: before.content }, undefined)
    })()
  }

  // Checks each field again more strictly than the route's schema, which for instance takes any
  // integer as version_code and 4000 characters of version_info. The offer replaces an earlier one
  // for the same device type, and all offers are returned.
  function setVersion(actor: Actor, offer: Omit<VersionOffer, 'updated_at'>) {
    if (!/^\d{1,3}(\.\d{1,3}){1,3}$/.test(offer.version_name)) throw new ConsoleRefusal(400, '版本号格式应为 1.2.3')
    if (!Number.isInteger(offer.version_code) || offer.version_code < 1 || offer.version_code > 1_000_000) throw new ConsoleRefusal(400, '版本代码应为正整数')
    if (!/^https:\/\/[^\s/?#]+[^\s]*$/.test(offer.download_url) || offer.download_url.length > 1000) throw new ConsoleRefusal(400, '安装包地址应为 https:// 开头的网址')
    if (!(UPDATE_TYPES as readonly string[]).includes(offer.update_type)) throw new ConsoleRefusal(400, '更新方式不存在')
    if (offer.version_info.length > 2000) throw new ConsoleRefusal(400, '更新说明不能超过 2000 个字')
    // Null when the device type had no offer yet; it is turned into undefined for the audit call,
    // as in the other entries that have no earlier state.
    const before = storedVersionOffer(db, offer.device_type)
    db.transaction(() => {
      // The time of writing is set here, after the spread, so an updated_at in the incoming offer
      // has no effect.
      q.setVersion.run({ ...offer, version_info: offer.version_info.trim(), updated_at: Date.now() })
      audit(db, actor, 'version.update', `version:${offer.device_type}`, before ?? undefined, offer)
    })()
    return q.versions.all() as VersionOffer[]
  }

  // Refuses with a 404 when nothing is set, so an audit entry is written only for an offer that
  // existed. The offers that remain are returned.
  function dropVersion(actor: Actor, deviceType: 1 | 2) {
    const before = storedVersionOffer(db, deviceType)
    if (!before) throw new ConsoleRefusal(404, '该系统没有设置新版本')
    db.transaction(() => {
      q.dropVersion.run(deviceType)
      audit(db, actor, 'version.clear', `version:${deviceType}`, before, undefined)
    })()
    return q.versions.all() as VersionOffer[]
  }

  return {
    prices,
    setPrices,
    jumpType,
    setJumpType,
    pairs,
    setPair,
    addPair,
    // Queries on each call, so a list fetched after a write includes it.
    documents: () => q.documents.all() as Doc[],
    setDocument,
    questions: () => q.questions.all() as Doc[],
    saveQuestion,
    dropQuestion,
    versions: () => q.versions.all() as VersionOffer[],
    setVersion,
    dropVersion,
  }
}
