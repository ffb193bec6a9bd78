/*
 * Gives a browser the photo album: picking goes through a temporary file input, and saving becomes
 * a download. A picked file is registered for a path, and saving reads a path back through the
 * same files module. Failures are thrown as plain errMsg records, so callers can tell a cancel
 * from a refusal by its text.
 */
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

export function createWebAlbum(): AlbumFacility {
  return {
    async chooseImage() {
      const file = await pick()
      if (!file) throw { errMsg: 'chooseImage:fail cancel' }
      const path = registerFile(file, file.name)
      return { tempFilePaths: [path], tempFiles: [{ path, size: file.size, name: file.name }] }
    },

    // The browser form of "save to the photo album" is a download of the picture.
    async saveImageToPhotosAlbum(filePath) {
      if (!sandbox().albumWrite) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
      // A failed read becomes null, so an unreadable path and a non-image end in the same error.
      const file = await readFile(filePath).catch(() => null)
      if (!file || !file.blob.type.startsWith('image/')) throw { errMsg: 'saveImageToPhotosAlbum:fail invalid file type' }
      const ext = SAVED_EXT[file.blob.type] ?? 'jpg'
      let name = fileName(filePath) ?? file.name
      // A name already starting with tulmora- is kept; otherwise a PNG picked as cat.png is saved
      // as tulmora-, the current milliseconds and .png.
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
