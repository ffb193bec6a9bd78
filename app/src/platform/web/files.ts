// Local "files" of the browser form: blobs behind object URLs, the way a phone hands out temporary
// file paths for album picks, camera shots and downloads.

interface LocalFile {
  blob: Blob
  name: string
}

const files = new Map<string, LocalFile>()

export function registerFile(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name })
  return path
}

export async function readFile(path: string): Promise<LocalFile> {
  const known = files.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw { errMsg: `file not found: ${path}` }
  return { blob: await res.blob(), name: path.split('/').pop() || 'file' }
}

/** Frees the blob behind a local path; the path reads no more. */
export function releaseFile(path: string): void {
  if (!files.delete(path)) return
  URL.revokeObjectURL(path)
}

/** How many local files are held now. */
export function heldFiles(): number {
  return files.size
}

export function fileName(path: string): string | undefined {
  return files.get(path)?.name
}
