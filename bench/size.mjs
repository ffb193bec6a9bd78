// Gzip size of what the first page loads (the entry HTML's scripts and styles, and the chunks they
// import statically) and of the whole build, with the first page as a share of the total.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = new URL('../app/dist/', import.meta.url).pathname
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length

function walk(dir) {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

const manifestPath = join(dist, '.vite/manifest.json')
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const first = new Set()
function visit(key) {
  const e = manifest[key]
  if (!e) return
  if (first.has(e.file)) return
  first.add(e.file)
  for (const c of e.css ?? []) first.add(c)
  for (const i of e.imports ?? []) visit(i)
}
visit('index.html')
const homeKey = Object.keys(manifest).find((k) => k.endsWith('pages/home/home.vue'))
if (homeKey) visit(homeKey)

const all = walk(dist).filter((f) => /\.(js|css)$/.test(f))
const firstFiles = [...first].map((f) => join(dist, f))
const firstBytes = firstFiles.reduce((s, f) => s + gz(f), 0)
const totalBytes = all.reduce((s, f) => s + gz(f), 0)
const kb = (b) => (b / 1024).toFixed(1) + ' KB'

console.log('first page (entry + home page), gzip:')
for (const f of firstFiles) console.log(`  ${relative(dist, f).padEnd(48)} ${kb(gz(f))}`)
console.log(`first page JS+CSS:  ${kb(firstBytes)}  (budget 120 KB: ${firstBytes <= 120 * 1024 ? 'ok' : 'OVER'})`)
console.log(`whole build JS+CSS: ${kb(totalBytes)}  (first page = ${((firstBytes / totalBytes) * 100).toFixed(1)}% of the build)`)
if (firstBytes > 120 * 1024) process.exitCode = 1
