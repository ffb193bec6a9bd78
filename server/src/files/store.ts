// The picture store: uploads and the pictures the server makes, kept under the data folder by
// random names and served at /files/<kind>/<name>. URLs handed out are only ever turned back into
// files by looking their name up in the database, never by using the URL as a path.
import { SANDBOX_AUTO_PASS_MS } from '../uploads/review'
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Db } from '../db/index'

/** Kind of the uploads; generated pictures use kinds of their own ("photo", "sheet", "tool", …). */
export const UPLOAD_KIND = 'u'
export const KIND_PATTERN = /^[a-z][a-z0-9]{0,15}$/
/** 24 base64url characters = 144 random bits, and a known picture extension. */
export const NAME_PATTERN = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp|gif|avif|tif)$/

export type Ext = 'jpg' | 'png' | 'webp' | 'gif' | 'avif' | 'tif'

export const MIME: Record<Ext, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  tif: 'image/tiff',
}

/** sharp's format name → our extension */
export const EXT_OF_FORMAT: Record<string, Ext> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  heif: 'avif',
  tiff: 'tif',
}

/** 'refused': a flagged upload the manual review turned down (kept as pending in `uploads`). */
export type Review = 'passed' | 'pending' | 'refused'

export interface StoredFile {
  kind: string
  id: number
  name: string
  /** absolute path on disk */
  path: string
  mime: string
  width: number
  height: number
  bytes: number
  userId: number | null
  /** what a generated picture belongs to, e.g. "order:12"; null for uploads */
  owner: string | null
  /** served only when the kind's access check allows it */
  paidOnly: boolean
  /** uploads: 'pending' while a flagged picture waits for manual review, 'refused' once turned down */
  review: Review
  /** uploads: the hash of the install key that sent it; null for generated pictures */
  clientHash: string | null
  createdAt: number
  url: string
}

export interface SaveUpload {
  ext: Ext
  width: number
  height: number
  userId: number | null
  review: Review
  /** the sending install's key hash */
  clientHash: string | null
  /** a guest's upload: keyed hash of its network address (the anonymous upload quota) */
  addressHash: string | null
}

export interface SaveGenerated {
  /** picture format; taken from the data when absent */
  ext?: Ext
  userId?: number | null
  owner?: string | null
  paidOnly?: boolean
}

/** Decides whether a paid-only picture may be served for this request. */
export type AccessCheck = (file: StoredFile, request: FastifyRequest) => boolean | Promise<boolean>

interface UploadRow {
  id: number
  name: string
  path: string
  mime: string
  width: number
  height: number
  bytes: number
  user_id: number | null
  review: Review
  created_at: number
  client_hash: string | null
}

interface GeneratedRow extends Omit<UploadRow, 'review' | 'client_hash'> {
  kind: string
  owner: string | null
  paid_only: number
}

export class FileStore {
  private readonly checks = new Map<string, AccessCheck>()
  private readonly base: URL
  private readonly q

  /** The sandbox's manual review lets a flagged upload through by itself (never in production). */
  readonly sandboxReview: boolean
  private readonly autoPass: () => number | null

  constructor(
    db: Db,
    private readonly dataDir: string,
    publicBaseUrl: string,
    opts: { sandboxReview?: boolean; autoPassMs?: () => number | null } = {},
  ) {
    this.sandboxReview = opts.sandboxReview ?? false
    this.autoPass = opts.autoPassMs ?? (() => SANDBOX_AUTO_PASS_MS)
    this.base = new URL(publicBaseUrl.replace(/\/*$/, '/'))
    this.q = {
      upload: db.prepare(`SELECT u.id, u.name, u.path, u.mime, u.width, u.height, u.bytes, u.user_id, u.created_at, u.client_hash,
                            CASE WHEN r.decision = 'refused' THEN 'refused' ELSE u.review END AS review
                          FROM uploads u LEFT JOIN upload_reviews r ON r.upload_id = u.id WHERE u.name = ?`),
      generated: db.prepare('SELECT * FROM generated_files WHERE kind = ? AND name = ?'),
      addUpload: db.prepare(`INSERT INTO uploads (name, path, mime, width, height, bytes, user_id, review, created_at, client_hash, address_hash)
                             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      addGenerated: db.prepare(`INSERT INTO generated_files (kind, name, path, mime, width, height, bytes, user_id, owner, paid_only, created_at)
                                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      oldUploads: db.prepare('SELECT id, path FROM uploads WHERE created_at < ?'),
      oldGenerated: db.prepare('SELECT id, path FROM generated_files WHERE created_at < ?'),
      dropUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
      passReview: db.prepare("UPDATE uploads SET review = 'passed' WHERE id = ?"),
      dropGenerated: db.prepare('DELETE FROM generated_files WHERE id = ?'),
    }
  }

  /** How long a flagged upload nobody decided on waits before the sandbox lets it through; null: only a reviewer decides. */
  get reviewAutoPassMs(): number | null {
    return this.sandboxReview ? this.autoPass() : null
  }

  /** A flagged upload that the manual review has let through. */
  passReview(file: StoredFile): StoredFile {
    if (file.kind !== UPLOAD_KIND) return file
    this.q.passReview.run(file.id)
    return { ...file, review: 'passed' }
  }

  /** The public URL of a stored picture. */
  urlOf(kind: string, name: string): string {
    return new URL(`files/${kind}/${name}`, this.base).href
  }

  private newName(ext: Ext): string {
    return `${randomBytes(18).toString('base64url')}.${ext}`
  }

  /** Folder layout: <dataDir>/<top>/<kind>/<first two characters>/<name> (made here, never from input). */
  private relPath(kind: string, name: string): string {
    const top = kind === UPLOAD_KIND ? 'uploads' : join('files', kind)
    return join(top, name.slice(0, 2), name)
  }

  private async write(rel: string, data: Buffer): Promise<void> {
    const abs = join(this.dataDir, rel)
    await mkdir(dirname(abs), { recursive: true })
    const tmp = `${abs}.${process.pid}.tmp`
    await writeFile(tmp, data, { mode: 0o640 })
    await rename(tmp, abs)
  }

  async saveUpload(data: Buffer, meta: SaveUpload): Promise<StoredFile> {
    const name = this.newName(meta.ext)
    const rel = this.relPath(UPLOAD_KIND, name)
    await this.write(rel, data)
    const at = Date.now()
    const { lastInsertRowid } = this.q.addUpload.run(
      name, rel, MIME[meta.ext], meta.width, meta.height, data.length, meta.userId, meta.review, at, meta.clientHash, meta.addressHash,
    )
    return this.fromUpload({
      id: Number(lastInsertRowid), name, path: rel, mime: MIME[meta.ext], width: meta.width, height: meta.height,
      bytes: data.length, user_id: meta.userId, review: meta.review, created_at: at, client_hash: meta.clientHash,
    })
  }

  /** Stores a picture the server made and returns it with its public URL. */
  async saveGenerated(kind: string, data: Buffer, opts: SaveGenerated = {}): Promise<StoredFile> {
    if (!KIND_PATTERN.test(kind) || kind === UPLOAD_KIND) throw new Error(`bad file kind "${kind}"`)
    const meta = await sharp(data).metadata()
    const ext = opts.ext ?? EXT_OF_FORMAT[meta.format ?? '']
    if (!ext) throw new Error(`unsupported picture format ${meta.format}`)
    const name = this.newName(ext)
    const rel = this.relPath(kind, name)
    await this.write(rel, data)
    const at = Date.now()
    const row: GeneratedRow = {
      id: 0, kind, name, path: rel, mime: MIME[ext], width: meta.width ?? 0, height: meta.height ?? 0, bytes: data.length,
      user_id: opts.userId ?? null, owner: opts.owner ?? null, paid_only: opts.paidOnly ? 1 : 0, created_at: at,
    }
    const { lastInsertRowid } = this.q.addGenerated.run(kind, name, rel, row.mime, row.width, row.height, row.bytes, row.user_id, row.owner, row.paid_only, at)
    row.id = Number(lastInsertRowid)
    return this.fromGenerated(row)
  }

  /** The stored picture of a kind and name, or null. */
  find(kind: string, name: string): StoredFile | null {
    if (!KIND_PATTERN.test(kind) || !NAME_PATTERN.test(name)) return null
    if (kind === UPLOAD_KIND) {
      const row = this.q.upload.get(name) as UploadRow | undefined
      return row ? this.fromUpload(row) : null
    }
    const row = this.q.generated.get(kind, name) as GeneratedRow | undefined
    return row ? this.fromGenerated(row) : null
  }

  /**
   * The stored picture behind a URL this server handed out (as the app sends it back, e.g. as
   * `image_url`), or null for anything else. A path-only form ("/files/u/…") is accepted too.
   */
  resolveUrl(url: unknown): StoredFile | null {
    if (typeof url !== 'string' || url.length > 512) return null
    let parsed: URL
    try {
      parsed = new URL(url, this.base)
    } catch {
      return null
    }
    if (parsed.origin !== this.base.origin || parsed.search || parsed.hash) return null
    const prefix = `${this.base.pathname}files/`
    if (!parsed.pathname.startsWith(prefix)) return null
    const parts = parsed.pathname.slice(prefix.length).split('/')
    if (parts.length !== 2) return null
    return this.find(parts[0]!, parts[1]!)
  }

  /** Installs the check that decides who may fetch the paid-only pictures of a kind. */
  setAccessCheck(kind: string, check: AccessCheck): void {
    this.checks.set(kind, check)
  }

  async mayServe(file: StoredFile, request: FastifyRequest): Promise<boolean> {
    if (!file.paidOnly) return true
    const check = this.checks.get(file.kind)
    return check ? Boolean(await check(file, request)) : false
  }

  /** Deletes pictures older than the retention time; returns how many went. */
  async sweep(olderThanMs: number, at = Date.now()): Promise<number> {
    const before = at - olderThanMs
    let n = 0
    const drop = async (rows: { id: number; path: string }[], stmt: { run(id: number): unknown }) => {
      for (const r of rows) {
        await unlink(join(this.dataDir, r.path)).catch(() => undefined)
        stmt.run(r.id)
        n++
      }
    }
    await drop(this.q.oldUploads.all(before) as { id: number; path: string }[], this.q.dropUpload)
    await drop(this.q.oldGenerated.all(before) as { id: number; path: string }[], this.q.dropGenerated)
    return n
  }

  private fromUpload(r: UploadRow): StoredFile {
    return {
      kind: UPLOAD_KIND, id: r.id, name: r.name, path: join(this.dataDir, r.path), mime: r.mime, width: r.width,
      height: r.height, bytes: r.bytes, userId: r.user_id, owner: null, paidOnly: false, review: r.review,
      clientHash: r.client_hash, createdAt: r.created_at, url: this.urlOf(UPLOAD_KIND, r.name),
    }
  }

  private fromGenerated(r: GeneratedRow): StoredFile {
    return {
      kind: r.kind, id: r.id, name: r.name, path: join(this.dataDir, r.path), mime: r.mime, width: r.width,
      height: r.height, bytes: r.bytes, userId: r.user_id, owner: r.owner, paidOnly: r.paid_only === 1,
      review: 'passed', clientHash: null, createdAt: r.created_at, url: this.urlOf(r.kind, r.name),
    }
  }
}
