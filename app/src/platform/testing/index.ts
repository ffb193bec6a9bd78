// The in-memory platform of the unit tests: scripted server replies by path, every request, toast,
// dialog and loading change recorded, and answers a test can program. Timers are plain setTimeout,
// so Vitest's fake timers drive it.
import type {
  AndroidPermissionAnswer,
  CameraViewHandle,
  FacilityError,
  HttpRequest,
  IapChannel,
  LivePusherHandle,
  LivePusherOptions,
  ModalOptions,
  Platform,
  PrivacyPromptConfig,
  SystemInfo,
  ToastOptions,
  UpdaterConfig,
  WechatPayFields,
} from '../types'
import { FACILITY_UNAVAILABLE } from '../types'

/**
 * `fail` wins over `status` and `body`. With no field set, the answer is status 200 with empty
 * text.
 */
export interface ScriptedReply {
  /** HTTP status (default 200). */
  status?: number
  /** Reply body: an object is JSON; a string is sent as it is. */
  body?: unknown
  /** No answer at all (connection refused, time-out). */
  fail?: string
  /** ms before the answer arrives. */
  delay?: number
}
/**
 * The function form runs once per request and sees the recorded request, so it can answer by body
 * or by call count.
 */
export type ReplyScript = ScriptedReply | ((req: RecordedRequest) => ScriptedReply)

/**
 * `url` is as the caller gave it; `path` lacks host and query and is what scripts are matched on.
 * `body` is filled for plain requests only; uploads use `filePath` and `formData`.
 */
export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  method: string
  url: string
  path: string
  headers: Record<string, string>
  body: Record<string, unknown>
  filePath?: string
  formData?: Record<string, string | number>
}

/**
 * Partial on purpose: `createTestPlatform` lays these over its base phone, which supplies the
 * screen size and pixel ratio.
 */
export const PHONES: Record<'iphone' | 'vivo' | 'xiaomi' | 'android', Partial<SystemInfo>> = {
  iphone: { platform: 'ios', brand: 'apple', model: 'iPhone 15', system: 'iOS 17.5', statusBarHeight: 47 },
  vivo: { platform: 'android', brand: 'vivo', model: 'vivo X100', system: 'Android 14', statusBarHeight: 32 },
  xiaomi: { platform: 'android', brand: 'xiaomi', model: 'Xiaomi 14', system: 'Android 14', statusBarHeight: 32 },
  android: { platform: 'android', brand: '', model: '', system: 'Android 14', statusBarHeight: 24 },
}

export type LoadingEvent = { type: 'show'; title: string; mask: boolean } | { type: 'hide' }

/** Something drawn over the page: a toast or a dialog, with the words it shows. */
export interface ScreenLayer {
  kind: 'toast' | 'modal'
  text: string
}

/** How long a toast stays when it names no time (the web form's default). */
export const DEFAULT_TOAST_MS = 1500

export interface TestPlatform {
  platform: Platform
  /** Replies by operation path ("/api/user/get_category_list"); later scripts win. */
  reply(path: string, script: ReplyScript): void
  /** Reply used for paths without a script (default: a success envelope with empty data). */
  defaultReply: ReplyScript
  requests: RecordedRequest[]
  requestsTo(path: string): RecordedRequest[]
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Answers for the next modals, in order (true = confirm); when empty, modals are confirmed. */
  modalAnswers: boolean[]
  /** Dialogs stay open until `answerModal` (instead of being answered at once). */
  holdModals: boolean
  /** Answers the oldest open dialog; false when none is open. */
  answerModal(confirm: boolean): boolean
  /**
   * What is drawn over the page now, bottom to top. As on the phone, a toast lies over every
   * dialog and a later dialog over an earlier one; a toast stays its duration (or until the next
   * toast or a hide), a dialog until answered, and a toast with neither words nor icon draws nothing.
   */
  screen(): ScreenLayer[]
  /** Answers for the next action sheets (an index, or -1 for dismiss). */
  actionSheetAnswers: number[]
  actionSheets: string[][]
  loading: LoadingEvent[]
  loadingVisible(): boolean
  logs: unknown[][]
  stored: Map<string, string>
  /** Puts raw text under a key, as a broken or foreign writer would. */
  putRaw(key: string, text: string): void
  failStorageWrites: boolean
  system: SystemInfo
  setPhone(kind: keyof typeof PHONES): void
  systemInfoFails: boolean
  /** Album picks: the next chooseImage results (a file or an error). */
  albumPicks: Array<{ path: string; size: number } | FacilityError>
  /**
   * Picture shrinking: what was asked (and whether the loading indicator was up meanwhile), and the
   * next results (a path, or an error; none = the picture as it is).
   */
  compressions: Array<{ src: string; longSide: number; quality: number; loading: boolean }>
  compressResults: Array<string | FacilityError>
  /** Album saves: results of the next saves (undefined = saved). */
  saveResults: Array<FacilityError | undefined>
  saved: string[]
  /** Local files released, in order. */
  released: string[]
  downloads: Record<string, { statusCode: number }>
  androidAnswers: Record<string, AndroidPermissionAnswer | 'error'>
  androidRequests: string[][]
  appleStates: Record<string, boolean>
  authSetting: Record<string, boolean>
  /** Run when the user "comes back" from the app settings. */
  onSettings: () => void
  settingsOpened: number
  listener: { running: boolean; starts: number; stops: number; table: unknown }
  pusher: FakePusher
  cameraView: FakeCameraView
  wechat: {
    /** WeChat is on this phone (false: login and payments fail as unavailable) */
    available: boolean
    loginResult: { code: string } | FacilityError
    /** Outcomes of the next payments (undefined = paid); a promise holds the payment until it settles. */
    payResults: Array<undefined | FacilityError | Promise<undefined | FacilityError>>
    payments: Array<Record<string, unknown>>
    /** Payments made with a prepared field set (they take their outcome from `payResults` too). */
    fieldPayments: WechatPayFields[]
    shares: unknown[]
    serviceOpened: unknown[]
    serviceResult: undefined | FacilityError
    miniPrograms: unknown[]
  }
  appleSignIn: Record<string, unknown> | FacilityError
  /** Sign in with Apple is offered on this phone */
  appleAvailable: boolean
  iap: FakeIap
  openCommentResult: 'success' | 'never' | FacilityError
  commentsOpened: number
  updater: { checks: Array<{ manual: boolean }>; received: unknown[]; throws: boolean; config: UpdaterConfig | null }
  privacy: { shown: number; answer: boolean; configs: PrivacyPromptConfig[] }
  exited: number
  /** Install keys made so far (each `randomKey` is another: test-key-1000…, test-key-2000…). */
  keysMade: number
  fireAppShow(): void
  fireAppHide(): void
  clipboard: string[]
}

/**
 * `startResults` is used up one entry per start, while `snapshotResult` stays until changed.
 * `handle` is the pusher created last, and `state` the callback last registered on one, through
 * which a test sends state codes.
 */
export interface FakePusher {
  created: LivePusherOptions[]
  startResults: Array<undefined | FacilityError>
  starts: number
  stops: number
  switches: number
  snapshotResult: { tempImagePath: string; width: number; height: number } | FacilityError
  state: ((code: number) => void) | null
  handle: LivePusherHandle | null
}

export interface FakeCameraView {
  positions: string[]
  /** Views drawn and not destroyed (a live camera stream each). */
  live: number
  photoResult: { tempImagePath: string } | FacilityError
  handle: CameraViewHandle | null
}

/**
 * `orderResult` and `payResult` answer repeated calls alike until a test changes them. Finishing a
 * transaction adds to `finished` but leaves `backlog` as it is, so the next restore returns it
 * again.
 */
export interface FakeIap {
  available: boolean | 'error'
  orderResult: Array<{ productid: string; title: string; price: string }> | FacilityError
  payResult: Record<string, unknown> | FacilityError
  /** Transactions open on the phone (paid with manual finishing and not finished yet). */
  backlog: Array<Record<string, unknown>>
  finished: unknown[]
  orders: string[][]
  payments: unknown[]
  /** Options of each open-transaction query. */
  restores: unknown[]
}

/**
 * Having an `errMsg` key is the whole test, so a programmed success result must not carry one.
 */
function isError(x: unknown): x is FacilityError {
  return !!x && typeof x === 'object' && 'errMsg' in x
}

function later<T>(ms: number | undefined, fn: () => T): Promise<T> {
  // Without a delay no timer is involved, so `flush` alone brings the answer; with one, the test
  // has to let the timers run.
  if (!ms) return Promise.resolve().then(fn)
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      // An exception thrown in a timer callback would not reach the promise by itself, so it is
      // passed to `reject`.
      try {
        resolve(fn())
      } catch (e) {
        reject(e)
      }
    }, ms),
  )
}

export function createTestPlatform(phone: keyof typeof PHONES = 'android'): TestPlatform {
  const scripts = new Map<string, ReplyScript>()
  const base: SystemInfo = {
    platform: 'android',
    brand: '',
    model: '',
    system: 'Android 14',
    windowWidth: 375,
    windowHeight: 667,
    screenWidth: 375,
    screenHeight: 667,
    statusBarHeight: 24,
    pixelRatio: 2,
  }
  const showCbs: Array<() => void> = []
  const hideCbs: Array<() => void> = []
  // What is drawn now, in the order it opened (the last on top).
  const layers: Array<ScreenLayer & { id: number }> = []
  let layerId = 0
  let toastLayer: { id: number; timer: ReturnType<typeof setTimeout> | null } | null = null
  const openModals: Array<{ close: (confirm: boolean) => void }> = []
  const dropLayer = (id: number) => {
    const i = layers.findIndex((l) => l.id === id)
    if (i >= 0) layers.splice(i, 1)
  }
  const takeToastDown = () => {
    if (!toastLayer) return
    if (toastLayer.timer) clearTimeout(toastLayer.timer)
    dropLayer(toastLayer.id)
    toastLayer = null
  }

  const t: TestPlatform = {
    platform: null as unknown as Platform,
    reply(path, script) {
      scripts.set(path, script)
    },
    defaultReply: { body: { code: 1, msg: '', data: {} } },
    requests: [],
    requestsTo(path) {
      return t.requests.filter((r) => r.path === path)
    },
    toasts: [],
    modals: [],
    modalAnswers: [],
    holdModals: false,
    answerModal(confirm) {
      const open = openModals.shift()
      if (!open) return false
      open.close(confirm)
      return true
    },
    screen() {
      // a toast lies over every dialog, as on the phone and the web form
      const drawn = [...layers.filter((l) => l.kind !== 'toast'), ...layers.filter((l) => l.kind === 'toast')]
      return drawn.map((l) => ({ kind: l.kind, text: l.text }))
    },
    actionSheetAnswers: [],
    actionSheets: [],
    loading: [],
    loadingVisible() {
      const last = t.loading[t.loading.length - 1]
      return !!last && last.type === 'show'
    },
    logs: [],
    stored: new Map(),
    putRaw(key, text) {
      t.stored.set(key, text)
    },
    failStorageWrites: false,
    system: { ...base, ...PHONES[phone] },
    setPhone(kind) {
      t.system = { ...base, ...PHONES[kind] }
    },
    systemInfoFails: false,
    albumPicks: [],
    compressions: [],
    compressResults: [],
    saveResults: [],
    saved: [],
    released: [],
    downloads: {},
    androidAnswers: {},
    androidRequests: [],
    appleStates: {},
    authSetting: { 'scope.writePhotosAlbum': true },
    onSettings: () => undefined,
    settingsOpened: 0,
    listener: { running: false, starts: 0, stops: 0, table: null },
    pusher: { created: [], startResults: [], starts: 0, stops: 0, switches: 0, snapshotResult: { tempImagePath: 'blob:snapshot-1', width: 1080, height: 1920 }, state: null, handle: null },
    cameraView: { positions: [], live: 0, photoResult: { tempImagePath: 'blob:photo-1' }, handle: null },
    wechat: { available: true, loginResult: { code: 'wx-code-1' }, payResults: [], payments: [], fieldPayments: [], shares: [], serviceOpened: [], serviceResult: undefined, miniPrograms: [] },
    appleSignIn: { user: 'apple-user-1', identityToken: 'token' },
    appleAvailable: true,
    iap: { available: true, orderResult: [{ productid: 'p1', title: '证件照', price: '6.00' }], payResult: { transactionIdentifier: 'tx-1', transactionReceipt: 'receipt', transactionState: '1', payment: { productid: 'p1' } }, backlog: [], finished: [], orders: [], payments: [], restores: [] },
    openCommentResult: 'success',
    commentsOpened: 0,
    updater: { checks: [], received: [], throws: false, config: null },
    privacy: { shown: 0, answer: true, configs: [] },
    exited: 0,
    keysMade: 0,
    fireAppShow: () => showCbs.forEach((f) => f()),
    fireAppHide: () => hideCbs.forEach((f) => f()),
    clipboard: [],
  }

  function answer(req: RecordedRequest): Promise<{ statusCode: number; text: string }> {
    t.requests.push(req)
    const s = scripts.get(req.path) ?? t.defaultReply
    const r = typeof s === 'function' ? s(req) : s
    return later(r.delay, () => {
      if (r.fail !== undefined) throw { errMsg: `${req.kind}:fail ${r.fail}` }
      const body = r.body
      return { statusCode: r.status ?? 200, text: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body) }
    })
  }

  function pathOf(url: string): string {
    return url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]
  }

  const channel: IapChannel = {
    id: 'appleiap',
    async requestOrder(ids) {
      t.iap.orders.push(ids)
      if (isError(t.iap.orderResult)) throw t.iap.orderResult
      return t.iap.orderResult
    },
    async requestPayment(req) {
      t.iap.payments.push(req)
      if (isError(t.iap.payResult)) throw t.iap.payResult
      // like the store: a transaction the app finishes itself stays open until it does
      if (req.manualFinishTransaction) t.iap.backlog.push({ ...t.iap.payResult })
      return { ...t.iap.payResult } as never
    },
    async restoreCompletedTransactions(opts) {
      t.iap.restores.push({ ...opts })
      return [...t.iap.backlog] as never
    },
    async finishTransaction(tx) {
      t.iap.finished.push(tx)
      t.iap.backlog = t.iap.backlog.filter((open) => open.transactionIdentifier !== tx.transactionIdentifier)
    },
  }

  t.platform = {
    storage: {
      get(key) {
        const raw = t.stored.get(key)
        return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
      },
      set(key, value) {
        if (t.failStorageWrites) throw new Error('storage full')
        t.stored.set(key, JSON.stringify(value))
      },
      remove(key) {
        t.stored.delete(key)
      },
    },
    http: {
      async request(req: HttpRequest) {
        const rec: RecordedRequest = {
          kind: 'request',
          method: req.method,
          url: req.url,
          path: pathOf(req.url),
          headers: { ...req.headers },
          body: JSON.parse(JSON.stringify(req.data ?? {})) as Record<string, unknown>,
        }
        const { statusCode, text } = await answer(rec)
        let data: unknown = text
        try {
          data = text === '' ? '' : JSON.parse(text)
        } catch {
          data = text
        }
        return { statusCode, data }
      },
      async upload(req) {
        const { statusCode, text } = await answer({
          kind: 'upload',
          method: 'POST',
          url: req.url,
          path: pathOf(req.url),
          headers: { ...req.headers },
          body: {},
          filePath: req.filePath,
          formData: { ...req.formData },
        })
        return { statusCode, data: text }
      },
      async download(req) {
        t.requests.push({ kind: 'download', method: 'GET', url: req.url, path: pathOf(req.url), headers: {}, body: {} })
        const d = t.downloads[req.url]
        if (d === undefined) return { statusCode: 200, tempFilePath: `tmp:${req.url}` }
        return { statusCode: d.statusCode, tempFilePath: `tmp:${req.url}` }
      },
    },
    ui: {
      showToast(o) {
        t.toasts.push({ ...o })
        takeToastDown()
        if (!o.title && (o.icon ?? 'none') === 'none') return
        const id = ++layerId
        layers.push({ id, kind: 'toast', text: o.title })
        const ms = o.duration ?? DEFAULT_TOAST_MS
        toastLayer = { id, timer: ms > 0 ? setTimeout(takeToastDown, ms) : null }
      },
      hideToast: takeToastDown,
      showLoading: (o = {}) => void t.loading.push({ type: 'show', title: o.title ?? '', mask: !!o.mask }),
      hideLoading: () => void t.loading.push({ type: 'hide' }),
      async showModal(o) {
        t.modals.push({ ...o })
        const id = ++layerId
        layers.push({ id, kind: 'modal', text: [o.title, o.content].filter(Boolean).join('\n') })
        const yes = t.holdModals
          ? await new Promise<boolean>((resolve) => openModals.push({ close: resolve }))
          : t.modalAnswers.length
            ? t.modalAnswers.shift()!
            : true
        dropLayer(id)
        return { confirm: yes, cancel: !yes }
      },
      async showActionSheet(o) {
        t.actionSheets.push(o.itemList)
        const i = t.actionSheetAnswers.length ? t.actionSheetAnswers.shift()! : -1
        if (i < 0) throw { errMsg: 'showActionSheet:fail cancel' }
        return { tapIndex: i }
      },
      previewImage: () => undefined,
    },
    system: {
      getSystemInfo() {
        if (t.systemInfoFails) throw new Error('getSystemInfo:fail')
        return { ...t.system }
      },
      getMenuButtonRect: () => null,
      getAppVersion: () => ({ versionName: '1.2.1', versionCode: 121 }),
      exitApp: () => void t.exited++,
      randomKey: () => `test-key-${++t.keysMade}`.padEnd(43, '0'),
      onAppShow: (cb) => void showCbs.push(cb),
      onAppHide: (cb) => void hideCbs.push(cb),
    },
    camera: {
      createLivePusher(_host, opts) {
        t.pusher.created.push({ ...opts })
        const handle: LivePusherHandle = {
          async startPreview() {
            t.pusher.starts++
            const r = t.pusher.startResults.length ? t.pusher.startResults.shift() : undefined
            if (r) throw r
          },
          async stopPreview() {
            t.pusher.stops++
          },
          async snapshot() {
            if (isError(t.pusher.snapshotResult)) throw t.pusher.snapshotResult
            return t.pusher.snapshotResult
          },
          async switchCamera() {
            t.pusher.switches++
          },
          onStateChange(cb) {
            t.pusher.state = cb
          },
          destroy: () => undefined,
        }
        t.pusher.handle = handle
        return handle
      },
      createCameraView(_host, opts) {
        t.cameraView.positions.push(opts.devicePosition)
        t.cameraView.live++
        let destroyed = false
        const handle: CameraViewHandle = {
          async takePhoto() {
            if (isError(t.cameraView.photoResult)) throw t.cameraView.photoResult
            return t.cameraView.photoResult
          },
          async setDevicePosition(p) {
            t.cameraView.positions.push(p)
          },
          onError: () => undefined,
          destroy: () => {
            if (!destroyed) t.cameraView.live--
            destroyed = true
          },
        }
        t.cameraView.handle = handle
        return handle
      },
    },
    album: {
      async chooseImage() {
        const next = t.albumPicks.shift() ?? { errMsg: 'chooseImage:fail cancel' }
        if (isError(next)) throw next
        return { tempFilePaths: [next.path], tempFiles: [{ path: next.path, size: next.size }] }
      },
      async saveImageToPhotosAlbum(path) {
        const r = t.saveResults.shift()
        if (r) throw r
        t.saved.push(path)
      },
      async compressImage(opts) {
        t.compressions.push({ ...opts, loading: t.loadingVisible() })
        const next = t.compressResults.shift() ?? opts.src
        if (isError(next)) throw next
        return { tempFilePath: next }
      },
    },
    files: {
      release: (path) => void t.released.push(path),
    },
    permissions: {
      async requestAndroidPermission(p) {
        t.androidRequests.push([p])
        const a = t.androidAnswers[p] ?? 1
        if (a === 'error') throw { errMsg: 'requestPermission:fail' }
        return a
      },
      async requestAndroidPermissions(ps) {
        t.androidRequests.push(ps)
        if (ps.some((p) => t.androidAnswers[p] === 'error')) throw { errMsg: 'requestPermissions:fail' }
        const of = (v: number) => ps.filter((p) => (t.androidAnswers[p] ?? 1) === v)
        return { granted: of(1), deniedPresent: of(0), deniedAlways: of(-1) }
      },
      async appleAuthorized(p) {
        return t.appleStates[p] ?? true
      },
      async openAppSettings() {
        t.settingsOpened++
        t.onSettings()
      },
      async getAuthSetting() {
        return { ...t.authSetting }
      },
      startRequestListener(table) {
        t.listener.running = true
        t.listener.starts++
        t.listener.table = table
      },
      stopRequestListener() {
        t.listener.running = false
        t.listener.stops++
      },
    },
    clipboard: {
      async setClipboardData(text) {
        t.clipboard.push(text)
      },
    },
    wechat: {
      async available() {
        return t.wechat.available
      },
      async login() {
        if (!t.wechat.available) throw { errMsg: 'login:fail 当前环境不支持微信登录', code: FACILITY_UNAVAILABLE }
        if (isError(t.wechat.loginResult)) throw t.wechat.loginResult
        return t.wechat.loginResult
      },
      async requestPayment(info) {
        t.wechat.payments.push(info)
        if (!t.wechat.available) throw { errMsg: 'requestPayment:fail 当前环境不支持微信支付', code: FACILITY_UNAVAILABLE }
        const r = await t.wechat.payResults.shift()
        if (r) throw r
      },
      async requestPaymentWithFields(fields) {
        t.wechat.fieldPayments.push({ ...fields })
        if (!t.wechat.available) throw { errMsg: 'requestPayment:fail 当前环境不支持微信支付', code: FACILITY_UNAVAILABLE }
        const r = await t.wechat.payResults.shift()
        if (r) throw r
      },
      async shareToChat(card) {
        t.wechat.shares.push(card)
      },
      async openCustomerService(o) {
        t.wechat.serviceOpened.push(o)
        if (t.wechat.serviceResult) throw t.wechat.serviceResult
      },
      async launchMiniProgram(o) {
        t.wechat.miniPrograms.push(o)
      },
    },
    apple: {
      async available() {
        return t.appleAvailable
      },
      async signIn() {
        if (!t.appleAvailable) throw { errMsg: 'login:fail 当前环境不支持Apple登录', code: FACILITY_UNAVAILABLE }
        if (isError(t.appleSignIn)) throw t.appleSignIn
        return t.appleSignIn
      },
    },
    iap: {
      async getProviders() {
        if (t.iap.available === 'error') throw { errMsg: 'getProvider:fail' }
        return t.iap.available ? [channel] : []
      },
    },
    review: {
      openComment() {
        t.commentsOpened++
        const r = t.openCommentResult
        if (r === 'never') return new Promise<void>(() => undefined)
        if (r === 'success') return Promise.resolve()
        return Promise.reject(r)
      },
    },
    updater: {
      check(config, manual) {
        if (t.updater.throws) throw new Error('plug-in missing')
        t.updater.checks.push({ manual })
        t.updater.config = config
        config.getServerNo({ versionCode: 121, versionName: '1.2.1' }, manual, (rec) => void t.updater.received.push(rec))
      },
      async getCurrentVersion() {
        return { versionCode: 121, versionName: '1.2.1' }
      },
    },
    privacy: {
      async ensureConsent(config) {
        t.privacy.shown++
        t.privacy.configs.push(config)
        return t.privacy.answer
      },
    },
    log: (...args) => void t.logs.push(args),
    warn: (...args) => void t.logs.push(args),
  }
  return t
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function flush(times = 5): Promise<void> {
  // Each turn lets one round of promise callbacks run, so a long chain of awaits may need more
  // than the default five. Timers are not advanced, so delayed replies stay pending.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
