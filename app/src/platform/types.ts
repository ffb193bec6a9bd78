// The contract of everything the phone supplies. Pages, utils and the store reach the device only
// through this object; `web/` implements it for a browser or WebView, `testing/` in memory.

/** Failure record of a device facility: the same texts the native facility reports. */
export interface FacilityError {
  errMsg: string
  /** Numeric code where the facility has one (WeChat Pay: -100 = cancelled; rating: -4). */
  code?: number
}

/** The code of a facility this phone does not have (WeChat not there, no Apple sign-in). */
export const FACILITY_UNAVAILABLE = -8

// ---------- storage ----------
export interface StorageFacility {
  /** The structured value under `key`; undefined when absent. Throws when the stored text is unreadable. */
  get(key: string): unknown
  /** Throws when the value cannot be written (quota, no storage). */
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---------- http ----------
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** POST: sent as JSON. GET: sent as query data. */
  data?: Record<string, unknown>
  timeout?: number
}
export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON; the raw text otherwise ('' for an empty body). */
  data: unknown
}
export interface UploadRequest {
  url: string
  /** A local file path (`tempFilePath`) from the album, a camera or a download. */
  filePath: string
  name: string
  formData?: Record<string, string | number>
  headers?: Record<string, string>
  timeout?: number
}
export interface UploadResponse {
  statusCode: number
  /** The reply body as text. */
  data: string
}
export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}
export interface HttpFacility {
  /** Resolves with any HTTP answer (status not looked at); rejects with a FacilityError when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: { url: string; timeout?: number }): Promise<DownloadResponse>
}

// ---------- ui ----------
export type ToastIcon = 'none' | 'success' | 'error' | 'loading'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform default when absent. */
  duration?: number
  mask?: boolean
}
export interface LoadingOptions {
  title?: string
  mask?: boolean
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export interface UiFacility {
  showToast(opts: ToastOptions): void
  hideToast(): void
  /** The app's one loading indicator: a second show replaces the first, one hide closes it. */
  showLoading(opts?: LoadingOptions): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Rejects with { errMsg: 'showActionSheet:fail cancel' } when dismissed. */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>
  previewImage(opts: { urls: string[]; current?: number | string; indicator?: boolean }): void
}

// ---------- system ----------
export interface MenuButtonRect {
  top: number
  right: number
  bottom: number
  left: number
  width: number
  height: number
}
export interface SystemInfo {
  /** "ios", "android" … */
  platform: string
  /** Lower-case device brand: "apple", "vivo", "xiaomi" …; '' when the system does not say. */
  brand: string
  model: string
  system: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  [key: string]: unknown
}
export interface SystemFacility {
  /** Throws when the system cannot say. */
  getSystemInfo(): SystemInfo
  /** The floating menu button's place, when the platform has one. */
  getMenuButtonRect(): MenuButtonRect | null
  /** Version of the installed package, as the update plug-in reads it. */
  getAppVersion(): { versionName: string; versionCode: number }
  /** Leave the app (Android privacy refusal). */
  exitApp(): void
  /** 256 bits of the system's secure random source as 43 base64url characters (the install key). */
  randomKey(): string
  /** Foreground / background of the whole app. */
  onAppShow(cb: () => void): void
  onAppHide(cb: () => void): void
}

// ---------- camera ----------
export type DevicePosition = 'front' | 'back'
export interface LivePusherOptions {
  mode: 'SD' | 'HD' | 'FHD'
  beauty: number
  whiteness: number
  /** "width:height" */
  aspect: string
  minBitrate: number
  audioQuality: string
  devicePosition: DevicePosition
  autoFocus: boolean
  muted: boolean
  enableCamera: boolean
  zoom: boolean
  width: number
  height: number
}
export interface LivePusherHandle {
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
  snapshot(): Promise<{ tempImagePath: string; width: number; height: number }>
  switchCamera(): Promise<void>
  /** State codes: 1007 camera ready, 1008 camera starting, -1301 camera failed to open, … */
  onStateChange(cb: (code: number) => void): void
  destroy(): void
}
export interface CameraViewOptions {
  devicePosition: DevicePosition
  flash: 'off' | 'on' | 'auto'
  resolution: 'low' | 'medium' | 'high'
}
export interface CameraViewHandle {
  takePhoto(opts: { quality: 'low' | 'normal' | 'high' }): Promise<{ tempImagePath: string }>
  setDevicePosition(pos: DevicePosition): Promise<void>
  onError(cb: (err: FacilityError) => void): void
  destroy(): void
}
export interface CameraFacility {
  /** The live stream pusher, drawn inside `host`; only preview and snapshot are used. */
  createLivePusher(host: HTMLElement, opts: LivePusherOptions): LivePusherHandle
  /** The in-page camera view, drawn inside `host`. */
  createCameraView(host: HTMLElement, opts: CameraViewOptions): CameraViewHandle
}

// ---------- album ----------
export interface PickedFile {
  path: string
  /** bytes */
  size: number
  name?: string
}
export interface AlbumFacility {
  /** Rejects with { errMsg: 'chooseImage:fail cancel' } when the user cancels. */
  chooseImage(opts: { count: number; sizeType: Array<'original' | 'compressed'>; sourceType: Array<'album' | 'camera'> }): Promise<{
    tempFilePaths: string[]
    tempFiles: PickedFile[]
  }>
  /** Rejects with errMsg "saveImageToPhotosAlbum:fail auth deny" when the album permission is missing. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  /**
   * A JPEG copy of a local picture whose long side is at most `longSide` pixels (`quality` 0..1),
   * upright as the picture's orientation tag says; a picture already small enough comes back as it
   * is. Rejects with { errMsg: 'compressImage:fail …' } when the picture cannot be read.
   */
  compressImage(opts: { src: string; longSide: number; quality: number }): Promise<{ tempFilePath: string }>
}

// ---------- local files ----------
export interface FileFacility {
  /**
   * Lets go of a local file the phone handed out (an album pick, a camera shot, a download): its
   * path reads no more. Releasing a path twice, or one never handed out, does nothing.
   */
  release(path: string): void
}

// ---------- permissions ----------
/** 1 granted, 0 refused, -1 refused for good. */
export type AndroidPermissionAnswer = 1 | 0 | -1
export interface AndroidPermissionsResult {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}
export type ApplePermission = 'camera' | 'microphone' | 'photoLibrary'
export interface PermissionExplanation {
  name: string
  explain: string
}
export interface PermissionFacility {
  requestAndroidPermission(permission: string): Promise<AndroidPermissionAnswer>
  requestAndroidPermissions(permissions: string[]): Promise<AndroidPermissionsResult>
  /** Apple permission state, without asking. */
  appleAuthorized(permission: ApplePermission): Promise<boolean>
  /** Opens the app's page in the system settings; resolves when the user is back. */
  openAppSettings(): Promise<void>
  /** Authorisation flags such as "scope.writePhotosAlbum". */
  getAuthSetting(): Promise<Record<string, boolean>>
  /** The listener that explains a permission beside the system prompt. */
  startRequestListener(table: Record<string, PermissionExplanation>): void
  stopRequestListener(): void
}

// ---------- clipboard ----------
export interface ClipboardFacility {
  setClipboardData(text: string): Promise<void>
}

// ---------- WeChat ----------
export interface ShareCard {
  title: string
  summary: string
  imageUrl: string
  /** In-app path with query that the receiving friend opens. */
  path: string
}
/** A payment prepared by the server as a field set (a photo order's `paySign` and its companions). */
export interface WechatPayFields {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}
export interface WechatFacility {
  /** Whether this phone can log in and pay with WeChat; when not, those calls fail with FACILITY_UNAVAILABLE. */
  available(): Promise<boolean>
  /** App login code (authorisation only). */
  login(): Promise<{ code: string }>
  /** Pays with server-made parameters; rejects with code -100 when the user cancels. */
  requestPayment(orderInfo: Record<string, unknown>): Promise<void>
  /** Pays with a prepared field set; rejects with code -100 when the user cancels. */
  requestPaymentWithFields(fields: WechatPayFields): Promise<void>
  shareToChat(card: ShareCard): Promise<void>
  openCustomerService(opts: { corpId: string; url: string; card?: Record<string, unknown> }): Promise<void>
  launchMiniProgram(opts: { appId: string; path: string }): Promise<void>
}

// ---------- Apple ----------
export interface AppleFacility {
  /** Whether this phone offers Sign in with Apple; when not, signIn fails with FACILITY_UNAVAILABLE. */
  available(): Promise<boolean>
  /** The sign-in result record, handed to the server unchanged. */
  signIn(): Promise<Record<string, unknown>>
}
export interface IapProduct {
  productid: string
  title: string
  price: string
}
export interface IapTransaction {
  transactionIdentifier: string
  transactionState: string
  payment: { productid: string }
  transactionReceipt: string
  [key: string]: unknown
}
export interface IapChannel {
  id: 'appleiap'
  requestOrder(productIds: string[]): Promise<IapProduct[]>
  /** `appAccountToken`: a UUID the store signs into the transaction (the order it pays) */
  requestPayment(req: { productid: string; manualFinishTransaction: boolean; appAccountToken?: string }): Promise<IapTransaction>
  restoreCompletedTransactions(opts: { manualFinishTransaction: boolean; username: string }): Promise<IapTransaction[]>
  finishTransaction(tx: IapTransaction): Promise<void>
}
export interface IapFacility {
  /** The payment providers the platform offers; rejects when it cannot list them. */
  getProviders(): Promise<IapChannel[]>
}

// ---------- store review ----------
export interface ReviewFacility {
  /** Hands the user to the store's rating screen; resolves on success, rejects with a code on failure. */
  openComment(): Promise<void>
}

// ---------- update plug-in ----------
export interface UpdateRecord {
  versionName: string
  versionCode: number | string
  versionInfo: string
  downloadUrl: string
  updateType: 'solicit' | 'forcibly' | 'silent'
}
export interface UpdaterConfig {
  getServerNo(
    version: { versionCode: number; versionName: string },
    isManual: boolean,
    receive: (record: UpdateRecord) => void,
  ): void
  appUpdateColor: string
  appUpdateIcon: string
  isTodaySkipped(): boolean
  setTodaySkipped(): void
}
export interface UpdaterFacility {
  /** Starts the plug-in's check; throws when the plug-in is missing. */
  check(config: UpdaterConfig, isManual: boolean): void
  getCurrentVersion(): Promise<{ versionCode: number; versionName: string }>
}

// ---------- Android first-run privacy prompt ----------
export interface PrivacyPromptPart {
  title: string
  /** Message pieces: plain text, line breaks and the policy link. */
  message: Array<{ text: string } | { link: string } | { br: true }>
  accept: string
  refuse: string
}
export interface PrivacyPromptConfig {
  first: PrivacyPromptPart
  second: PrivacyPromptPart
  policyUrl: string
}
export interface PrivacyFacility {
  /** Resolves true once agreed (at once when consent is recorded or the phone is not Android); false when the user left. */
  ensureConsent(config: PrivacyPromptConfig): Promise<boolean>
}

export interface Platform {
  storage: StorageFacility
  http: HttpFacility
  ui: UiFacility
  system: SystemFacility
  camera: CameraFacility
  album: AlbumFacility
  files: FileFacility
  permissions: PermissionFacility
  clipboard: ClipboardFacility
  wechat: WechatFacility
  apple: AppleFacility
  iap: IapFacility
  review: ReviewFacility
  updater: UpdaterFacility
  privacy: PrivacyFacility
  /** Developer log (never shown to the user). */
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
}
