import { platform, type FacilityError } from '@/platform'
import { AppGlobals } from '@/appGlobals'
import { config } from '@/config'
import { installKey } from './installKey'
import { releaseWithPage } from './localFiles'
import { codeOf, isRecord, readToken, replyMsg, toast, TRANSPORT_TEXT } from './request'

/** A local picture from the album picker or a camera. */
export interface LocalFile {
  tempFilePath: string
  [key: string]: unknown
}

/** The upload reply: the stored picture's address sits at the top level. */
export interface UploadReply {
  code?: number | string
  url?: string
  msg?: string
  [key: string]: unknown
}

/** A rejected upload: the server's reply (any code but 1), or the transport error. */
export type UploadFailure = UploadReply | FacilityError

const UPLOAD_PATH = '/api/index/upload'

/** The picture waits for a person's review (the caller shows its waiting overlay). */
export const UPLOAD_IN_REVIEW = 2
/** The picture was refused (the caller shows its own dialog). */
export const UPLOAD_REFUSED = 0

const REFUSED_PREFIX = '请求异常，原因如下：'
const NOT_JSON_TEXT = '上传失败，请重试'
const TOAST_MS = 2000

/** The server's code of a rejected upload; null for a transport error or an unreadable reply. */
export function uploadFailureCode(e: unknown): number | null {
  return isRecord(e) && !('errMsg' in e) ? codeOf(e) : null
}

function parseReply(text: string): UploadReply | null {
  if (text === '') return {}
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? (v as UploadReply) : null
  } catch {
    return null
  }
}

/** The words of a refusal: the server's reason, else the general upload failure. */
export function uploadFailureText(e: unknown): string {
  return (isRecord(e) && !('errMsg' in e) && replyMsg(e)) || NOT_JSON_TEXT
}

/**
 * Sends a local picture to `path`. Resolves with the reply on `code` 1; rejects with the reply for any
 * other code. Codes 2 (review wait) and 0 (refused) are the caller's to tell; every other refusal is
 * toasted here, unless `tellRefusals` is false because the caller shows the reason itself (a toast
 * under the caller's dialog would never be read).
 */
export async function uploadFile(path: string, file: LocalFile, showLoading = true, tellRefusals = true): Promise<UploadReply> {
  const token = readToken()
  if (showLoading) platform.ui.showLoading({ title: '', mask: false })
  let res
  try {
    res = await platform.http.upload({
      url: config.baseUrl + path,
      filePath: file?.tempFilePath,
      name: 'file',
      formData: { type: 1, product_type: AppGlobals.type },
      headers: { Authorization: token, 'Client-Key': installKey() },
      timeout: config.networkTimeout,
    })
  } catch (err) {
    if (showLoading) platform.ui.hideLoading()
    toast(TRANSPORT_TEXT, TOAST_MS)
    throw err
  }
  if (showLoading) platform.ui.hideLoading()
  const reply = parseReply(typeof res.data === 'string' ? res.data : '')
  if (!reply) {
    if (tellRefusals) toast(NOT_JSON_TEXT, TOAST_MS)
    throw { code: '', msg: NOT_JSON_TEXT } satisfies UploadReply
  }
  const code = codeOf(reply)
  if (code === 1) return reply
  if (tellRefusals && code !== UPLOAD_IN_REVIEW && code !== UPLOAD_REFUSED) {
    const msg = replyMsg(reply)
    toast(msg ? REFUSED_PREFIX + msg : NOT_JSON_TEXT, TOAST_MS)
  }
  throw reply
}

/**
 * Uploads a picture the user took or picked; the reply's `url` is its address on the server.
 * `tellRefusals` false: the caller tells the user why it was refused (see `uploadFailureText`).
 */
export const upload = (file: LocalFile, tellRefusals = true): Promise<UploadReply> => uploadFile(UPLOAD_PATH, file, true, tellRefusals)

const SAVE_FAILED_TEXT = '保存失败，请重试'

/** How an ID photo's picture is shrunk on the phone: room for every size's pixels, a fast upload. */
export const PHOTO_SHRINK = { longSide: 2560, quality: 0.92 } as const

/**
 * The picture an ID photo is made from: shrunk on the phone to what the photo needs. One the phone
 * cannot read goes up as it is (the server tells what is wrong with it).
 */
export async function shrinkForPhoto(file: LocalFile): Promise<LocalFile> {
  try {
    const { tempFilePath } = await platform.album.compressImage({ src: file.tempFilePath, ...PHOTO_SHRINK })
    return tempFilePath === file.tempFilePath ? file : { ...file, tempFilePath }
  } catch (e) {
    platform.warn('图片压缩失败，按原图上传:', e)
    return file
  }
}

const ALBUM_DENIED = [
  'saveImageToPhotosAlbum:fail:auth denied',
  'saveImageToPhotosAlbum:fail auth deny',
  'saveImageToPhotosAlbum:fail authorize no response',
]

function notice(content: string): Promise<unknown> {
  return platform.ui.showModal({ title: '提示', content, showCancel: false })
}

async function albumWriteGranted(): Promise<boolean> {
  try {
    return (await platform.permissions.getAuthSetting())['scope.writePhotosAlbum'] === true
  } catch {
    return false
  }
}

/** How a save to the album ended. */
export type AlbumSave = 'saved' | 'denied' | 'failed' | 'offline'

/**
 * Downloads a picture and saves it to the photo album, with the saving indicator and no dialog:
 * the caller tells the user. Never rejects.
 */
export async function saveToAlbum(url: string): Promise<AlbumSave> {
  platform.ui.showLoading({ title: '保存图片中，请稍等...', mask: false })
  let tempFilePath: string
  try {
    // The status is not looked at: whatever came is offered to the album.
    tempFilePath = (await platform.http.download({ url, timeout: config.networkTimeout })).tempFilePath
  } catch (e) {
    platform.ui.hideLoading()
    platform.warn('图片下载失败:', e)
    return 'offline'
  }
  // the downloaded copy is kept for the page that saved it, not for the life of the app
  releaseWithPage(tempFilePath)
  try {
    await platform.album.saveImageToPhotosAlbum(tempFilePath)
  } catch (e) {
    platform.ui.hideLoading()
    const errMsg = isRecord(e) && typeof e.errMsg === 'string' ? e.errMsg : ''
    platform.warn('保存到相册失败:', e)
    return ALBUM_DENIED.includes(errMsg) ? 'denied' : 'failed'
  }
  platform.ui.hideLoading()
  return 'saved'
}

/**
 * Downloads a picture and saves it to the photo album, guiding the user through a missing album
 * permission. The outcome is told by dialogs; the returned promise never rejects.
 */
export async function downloadIMG(url: string): Promise<void> {
  const outcome = await saveToAlbum(url)
  if (outcome === 'offline') return toast('图片下载失败，请检查网络后重试', TOAST_MS)
  // Right after a payment, silence would look like money taken for nothing.
  if (outcome === 'failed') return void (await notice(SAVE_FAILED_TEXT))
  if (outcome === 'denied') {
    try {
      await notice('需要您授权保存相册')
      await platform.permissions.openAppSettings()
      // The user taps again to save: nothing is saved behind their back.
      await notice((await albumWriteGranted()) ? '获取权限成功,再次点击图片即可保存' : '获取权限失败，将无法保存到相册哦~')
    } catch (err) {
      platform.warn('打开相册权限设置失败:', err)
    }
    return
  }
  await notice('已保存到相册')
}
