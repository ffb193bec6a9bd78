import type { AlbumFacility } from '../types'
import { fileName, readFile, registerFile } from './files'
import { sandbox } from './sandbox'

/**
 * Resolves null on cancel instead of rejecting; chooseImage turns that into the cancel error. Both
 * outcomes pass through finish, which takes the hidden input out of the page again.
 */
function pick(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    document.body.appendChild(input)
    const finish = (f: File | null) => {
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    input.click()
  })
}

/** File name endings of the saved picture by its type (a converted picture keeps its format). */
const SAVED_EXT: Record<string, string> = { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** The picture drawn at `width` × `height`, halving first so a large shrink stays smooth. */
function drawShrunk(source: ImageBitmap, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  let w = source.width
  let h = source.height
  let from: CanvasImageSource = source
  while (w / 2 >= width && h / 2 >= height) {
    w = Math.round(w / 2)
    h = Math.round(h / 2)
    const step = document.createElement('canvas')
    step.width = w
    step.height = h
    const ctx = step.getContext('2d')!
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(from, 0, 0, w, h)
    from = step
  }
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  // transparent parts become white, as the server lays them
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(from, 0, 0, width, height)
  return canvas
}

/**
 * The size a picture of `width` × `height` (upright) is shrunk to for a long side of `longSide`;
 * null when it is no longer than that already (it then goes as it is).
 */
export function shrunkSize(width: number, height: number, longSide: number): { width: number; height: number } | null {
  const k = longSide / Math.max(width, height)
  if (!(k < 1)) return null
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/**
 * The picture's upright size as the browser reads it from the file's header: an image element
 * that is never drawn is not decoded. Null when the browser cannot read the picture.
 */
function uprightSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  const url = URL.createObjectURL(blob)
  const img = new Image()
  return new Promise<{ width: number; height: number } | null>((resolve) => {
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null)
    img.onerror = () => resolve(null)
    img.src = url
  }).finally(() => URL.revokeObjectURL(url))
}

/**
 * The picture decoded upright at `size`: the browser decodes straight to the smaller size where it
 * can (a 48 MP photo never lies whole in memory); a browser that ignores the resize options gives
 * the whole picture, which is then drawn down in halving steps.
 */
async function decodeShrunk(blob: Blob, size: { width: number; height: number }): Promise<HTMLCanvasElement> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
  } catch {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  }
  try {
    return drawShrunk(bitmap, size.width, size.height)
  } finally {
    bitmap.close()
  }
}

export function createWebAlbum(): AlbumFacility {
  return {
    async compressImage({ src, longSide, quality }) {
      const file = await readFile(src).catch(() => null)
      if (!file) throw { errMsg: 'compressImage:fail file not found' }
      const upright = await uprightSize(file.blob)
      if (!upright) throw { errMsg: 'compressImage:fail unsupported image' }
      const size = shrunkSize(upright.width, upright.height, longSide)
      if (!size) return { tempFilePath: src }
      let canvas: HTMLCanvasElement
      try {
        canvas = await decodeShrunk(file.blob, size)
      } catch {
        throw { errMsg: 'compressImage:fail unsupported image' }
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      if (!blob) throw { errMsg: 'compressImage:fail encode' }
      return { tempFilePath: registerFile(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg') }
    },

    async chooseImage() {
      const file = await pick()
      if (!file) throw { errMsg: 'chooseImage:fail cancel' }
      const path = registerFile(file, file.name)
      return { tempFilePaths: [path], tempFiles: [{ path, size: file.size, name: file.name }] }
    },

    // The browser form of "save to the photo album" is a download of the picture.
    async saveImageToPhotosAlbum(filePath) {
      if (!sandbox().albumWrite) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
      const file = await readFile(filePath).catch(() => null)
      if (!file || !file.blob.type.startsWith('image/')) throw { errMsg: 'saveImageToPhotosAlbum:fail invalid file type' }
      const ext = SAVED_EXT[file.blob.type] ?? 'jpg'
      let name = fileName(filePath) ?? file.name
      if (!/^tulmora-/.test(name)) name = `tulmora-${Date.now()}.${ext}`
      const a = document.createElement('a')
      a.href = filePath
      a.download = name
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}
