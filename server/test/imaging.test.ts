// The photo engine end to end, through its worker threads, on real pictures.
// Colour differences are CIE76 ΔE*ab (sRGB → L*a*b*, D65).
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPhotoEngine, isPhotoRefusal, readJfifDensity, REFUSALS, ruleFor, type PhotoEngine, type PhotoSpec, type RefusalCode } from '../src/imaging/index'
import { deltaE76, parseHexColour } from '../src/imaging/raster'
import { ASTRONAUT, CAMERA, CAT, makePictures, meanColour, pixels, type Made } from './imaging-pictures'

/**
 * One temporary folder, one engine and one set of made pictures serve every test here. The
 * analysis cache therefore carries over from one test to the next, and a later run on the same
 * source may find its analysis already stored.
 */
let dir: string
let engine: PhotoEngine
let made: Made

// The folder has to exist first, because both the engine's cache and the made pictures go inside
// it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tulmora-imaging-'))
  engine = createPhotoEngine({ workers: 2, cacheDir: join(dir, 'analysis') })
  made = await makePictures(dir)
}, 60_000)

// The engine is closed before the folder is removed, since its cache lives in there. The optional
// call covers a setup that failed before the engine was created.
afterAll(async () => {
  await engine?.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * White comes first on purpose: the size tests measure the head again on pictures[0] and rely on
 * it being the white one.
 */
const COLOURS = ['#FFFFFF', '#438EDB', '#FF0000']

interface SizeCase {
  name: string
  spec: PhotoSpec
  /** copies on the 6-inch sheet at true print size */
  copies: number
}

/**
 * Later tests pick entries by position (0 for the resident ID, 1 for the passport, 2 for the
 * Schengen visa), so new cases belong at the end.
 */
const SIZES: SizeCase[] = [
  { name: 'resident ID 26×32', spec: { width: 358, height: 441, dpi: 350, family: 'cn_id', printWidthMm: 26, printHeightMm: 32 }, copies: 10 },
  { name: 'passport 33×48', spec: { width: 390, height: 567, dpi: 300, family: 'passport', printWidthMm: 33, printHeightMm: 48 }, copies: 4 },
  { name: 'Schengen visa 35×45', spec: { width: 413, height: 531, dpi: 300, family: 'icao', printWidthMm: 35, printHeightMm: 45 }, copies: 8 },
  { name: 'US visa 51×51', spec: { width: 600, height: 600, dpi: 300, family: 'visa_us', printWidthMm: 51, printHeightMm: 51 }, copies: 2 },
  { name: 'one inch 25×35', spec: { width: 295, height: 413, dpi: 300, family: 'inch', printWidthMm: 25, printHeightMm: 35 }, copies: 10 },
  // 127 × 169 mm in print: too big for a 6-inch sheet
  { name: 'custom 480×640 at 96 dpi', spec: { width: 480, height: 640, dpi: 96, fileSizeMinKb: 60, fileSizeMaxKb: 120 }, copies: 0 },
  { name: 'custom 300×400 at 300 dpi', spec: { width: 300, height: 400, dpi: 300, fileSizeMinKb: 20, fileSizeMaxKb: 70 }, copies: 10 },
]

/**
 * The keys returned here are compared with toEqual, so adding a field would break the exact
 * matches below.
 */
async function sizeOf(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata()
  return { width: meta.width, height: meta.height, format: meta.format, density: meta.density }
}

/** Measures the head again on a generated picture, by running the analysis on it. */
async function measureAgain(bytes: Uint8Array, name: string) {
  // The name becomes a file name in the shared folder, so callers pass one without spaces or
  // signs, and a repeated name overwrites the earlier picture.
  const file = join(dir, `${name}.jpg`)
  await writeFile(file, bytes)
  return engine.analyse(file)
}

describe('ID photo sizes', () => {
  it.each(SIZES)('$name: exact size and dpi, head placed by its family, plain background', async ({ name, spec, copies }) => {
    const result = await engine.generate({ source: ASTRONAUT, spec, colors: COLOURS, fairLevel: 1 })
    // The pictures must come back in the order of the requested colours, which is what lets other
    // checks address them by index.
    expect(result.pictures.map((p) => p.color)).toEqual(COLOURS)
    expect(result.sheetCopies).toBe(copies)
    for (const picture of result.pictures) {
      // The preview is held to the same pixel size and density as the clean picture; only the
      // sheet has a smaller preview.
      for (const bytes of [picture.clean, picture.preview]) {
        expect(await sizeOf(bytes)).toEqual({ width: spec.width, height: spec.height, format: 'jpeg', density: spec.dpi })
        expect(readJfifDensity(bytes)).toBe(spec.dpi)
      }
      // 1800×1200 at 300 dpi is 6 by 4 inches, and the sheet preview is half of that each way.
      // When no copy fits, the sheet must be absent, not blank.
      if (copies > 0) {
        expect(await sizeOf(picture.sheet!)).toEqual({ width: 1800, height: 1200, format: 'jpeg', density: 300 })
        expect(await sizeOf(picture.sheetPreview!)).toMatchObject({ width: 900, height: 600, format: 'jpeg' })
      } else {
        expect(picture.sheet).toBeUndefined()
      }
      // In this table each case with a maximum also has a minimum, which the non-null assertion
      // below depends on. A range of 60 to 120 means 61,440 to 122,880 bytes.
      if (spec.fileSizeMaxKb) {
        expect(picture.clean.byteLength).toBeLessThanOrEqual(spec.fileSizeMaxKb * 1024)
        expect(picture.clean.byteLength).toBeGreaterThanOrEqual(spec.fileSizeMinKb! * 1024)
      }
      // the top corners are background, away from the person: the chosen colour within ΔE 2
      const side = Math.round(spec.width * 0.12)
      const target = parseHexColour(picture.color)!
      // Both top corners are checked pixel by pixel, so a single stray one fails. For a width of
      // 358 the square is 43 px, starting at x = 0 and x = 315.
      for (const left of [0, spec.width - side]) {
        for (const px of await pixels(picture.clean, left, 0, side, side)) expect(deltaE76(px, target)).toBeLessThanOrEqual(2)
      }
      // the face is there, not background
      const face = await meanColour(picture.clean, Math.round(spec.width * 0.45), Math.round(spec.height * 0.35), Math.round(spec.width * 0.1), Math.round(spec.height * 0.05))
      // A matte that lost the face would leave the patch at the background colour with a
      // difference near 0, so a clear distance is asked for against all three colours.
      expect(deltaE76(face, target)).toBeGreaterThan(15)
    }

    // head height, eye line and top margin measured again on the white picture: within the
    // family's bounds (less a little measuring noise) and where the engine says it put them
    const { rule } = ruleFor(spec)
    // Runs of characters other than ASCII letters, digits and underscore become one dash, so 'US
    // visa 51×51' is saved as 'US-visa-51-51.jpg'.
    const again = await measureAgain(result.pictures[0].clean, name.replace(/\W+/g, '-'))
    // Head height is a share of the picture height: crown at 44 and chin at 309 in a 441 px
    // picture give 265 / 441 = 0.60.
    const head = (again.head.chinY - again.head.crownY) / spec.height
    expect(Math.abs(head - result.placement.headRatio)).toBeLessThan(0.025)
    const slack = 0.015
    // The outer entries of the head rule, 0 and 2, are its bounds. The eye rule below has its
    // upper bound at index 1 instead.
    expect(head).toBeGreaterThanOrEqual(rule.head[0] - slack)
    expect(head).toBeLessThanOrEqual(rule.head[2] + slack)
    if (rule.eyes) {
      // Eye height is counted from the bottom edge while eyeY counts from the top, hence the
      // subtraction: eyeY 200 in 441 px gives 241 / 441 = 0.55.
      const eyes = (spec.height - again.head.eyeY) / spec.height
      expect(eyes).toBeGreaterThanOrEqual(rule.eyes[0] - slack)
      expect(eyes).toBeLessThanOrEqual(rule.eyes[1] + slack)
    }
    // A family may leave out the eye or top rule, and then only the head ratio and the centring
    // are checked.
    if (rule.top) {
      const top = again.head.crownY / spec.height
      expect(top).toBeGreaterThanOrEqual(rule.top[0] - slack)
      expect(top).toBeLessThanOrEqual(rule.top[2] + slack)
    }
    // The head may sit off the middle by less than 3% of the width, about 10.7 px for a 358 px
    // picture.
    expect(Math.abs(again.head.centerX - spec.width / 2)).toBeLessThan(spec.width * 0.03)
  }, 60_000)
})

describe('refusals', () => {
  const cases: { name: string; file: () => string; code: RefusalCode }[] = [
    { name: 'a cat', file: () => CAT, code: 'no_face' },
    { name: 'two people side by side', file: () => made.twoFaces, code: 'several_faces' },
    { name: 'a head turned to the side', file: () => CAMERA, code: 'head_turned' },
    { name: 'the top of the head cut off', file: () => made.topCut, code: 'crown_cut_off' },
    { name: 'a picture ending just under the chin', file: () => made.endsAtChin, code: 'no_room_below' },
    { name: 'random bytes', file: () => made.randomBytes, code: 'broken' },
    { name: 'a truncated PNG', file: () => made.truncated, code: 'broken' },
    { name: 'a text file named .jpg', file: () => made.text, code: 'broken' },
    { name: 'a missing file', file: () => join(dir, 'missing.jpg'), code: 'broken' },
  ]
  it.each(cases)('$name is refused with its message', async ({ file, code }) => {
    const spec = SIZES[0].spec
    const error = await engine.generate({ source: file(), spec, colors: COLOURS, fairLevel: 1 }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(isPhotoRefusal(error)).toBe(true)
    if (!isPhotoRefusal(error)) return
    expect(error.code).toBe(code)
    expect(error.msg).toBe(REFUSALS[code].msg)
  }, 30_000)
})

describe('room around the head', () => {
  it('extends the picture above hair that runs into the top edge: the ID card crown margin within 7–21 px', async () => {
    const spec = SIZES[0].spec
    for (const colour of ['#FFFFFF', '#FF0000']) {
      const result = await engine.generate({ source: made.crownAtTop, spec, colors: [colour], fairLevel: 0, sheet: false })
      const clean = result.pictures[0].clean
      const again = await measureAgain(clean, `crown-at-top-${colour.slice(1)}`)
      expect(again.head.crownY).toBeGreaterThanOrEqual(7)
      expect(again.head.crownY).toBeLessThanOrEqual(21)
      // the upper half of the margin is the new colour, not copies of the hair at the photo's edge
      const target = parseHexColour(colour)!
      const rows = Math.floor(again.head.crownY / 2)
      const strip = await pixels(clean, 0, 0, spec.width, rows)
      expect(strip.filter((px) => deltaE76(px, target) > 3)).toHaveLength(0)
    }
  }, 60_000)
})

describe('formal clothes', () => {
  const spec = SIZES[0].spec
  const two = ['#438EDB', '#FF0000']
  /** per pixel: shown the same on both colours (opaque), and its colour on the first */
  async function looks(result: Awaited<ReturnType<PhotoEngine['generate']>>) {
    const [a, b] = await Promise.all(result.pictures.map((p) => pixels(p.clean, 0, 0, spec.width, spec.height)))
    return a.map((px, i) => ({ px, opaque: deltaE76(px, b[i]) < 4 }))
  }
  const lum = (px: number[]) => 0.299 * px[0] + 0.587 * px[1] + 0.114 * px[2]

  it.each(['men_navy_suit', 'women_black_blazer', 'men_white_shirt', 'kids_sailor'])('%s: none of the own clothing left beside the outfit, the neck skin down to the collar', async (clothes) => {
    const plain = await engine.generate({ source: ASTRONAUT, spec, colors: two, fairLevel: 0, sheet: false })
    const dressed = await engine.generate({ source: ASTRONAUT, spec, colors: two, fairLevel: 0, sheet: false, clothes })
    const before = await looks(plain)
    const after = await looks(dressed)
    const { chinY, crownY, eyeY, faceCenterX } = plain.placement
    const headH = chinY - crownY
    // below the chin, the person's own pixels (opaque before) that still show unchanged
    const from = Math.round(chinY + 0.12 * headH)
    let own = 0
    let area = 0
    for (let y = from; y < spec.height; y++) {
      for (let x = 0; x < spec.width; x++) {
        const i = y * spec.width + x
        if (!before[i].opaque) continue
        area++
        if (after[i].opaque && deltaE76(after[i].px, before[i].px) < 4) own++
      }
    }
    expect(area).toBeGreaterThan(spec.width * 40)
    expect(own / area).toBeLessThan(0.003)
    // the neck from the chin to the collar: no dark band (the portrait's black collar is one)
    const faceRow = (y: number) => {
      const row = Array.from({ length: Math.round(spec.width * 0.12) }, (_, k) => Math.round(faceCenterX - spec.width * 0.06) + k)
      return row.map((x) => lum(after[Math.round(y) * spec.width + x].px))
    }
    const faceLevel = faceRow(eyeY + 0.35 * (chinY - eyeY)).reduce((a, b) => a + b) / Math.round(spec.width * 0.12)
    const darkest = (shown: typeof after) => {
      let worst = Infinity
      for (let y = Math.round(chinY + 3); y < Math.round(chinY + 0.12 * headH); y++) {
        const row = Array.from({ length: Math.round(spec.width * 0.12) }, (_, k) => lum(shown[y * spec.width + Math.round(faceCenterX - spec.width * 0.06) + k].px))
        worst = Math.min(worst, row.reduce((a, b) => a + b) / row.length)
      }
      return worst
    }
    expect(darkest(before)).toBeLessThan(0.5 * faceLevel)
    expect(darkest(after)).toBeGreaterThan(0.6 * faceLevel)
    // beside the jaw and the neck nothing of the old picture is left as specks: every solid pixel of
    // the person there is joined to the person (through anything clearly not the new background)
    const backdrop = parseHexColour(two[0])!
    const shown = after.map(({ px }) => deltaE76(px, backdrop) > 8)
    const joined = new Uint8Array(after.length)
    const queue = [Math.round(chinY + 5) * spec.width + Math.round(faceCenterX)]
    joined[queue[0]] = 1
    while (queue.length) {
      const i = queue.pop()!
      const x = i % spec.width
      for (const j of [x > 0 ? i - 1 : -1, x < spec.width - 1 ? i + 1 : -1, i - spec.width, i + spec.width]) {
        if (j < 0 || j >= after.length || joined[j] || !shown[j]) continue
        joined[j] = 1
        queue.push(j)
      }
    }
    const specks: number[][] = []
    for (let y = Math.round(chinY - 0.1 * headH); y < Math.round(chinY + 0.12 * headH); y++) {
      for (let x = Math.round(faceCenterX - 0.3 * spec.width); x < Math.round(faceCenterX + 0.3 * spec.width); x++) {
        const i = y * spec.width + x
        if (shown[i] && after[i].opaque && !joined[i]) specks.push([x, y])
      }
    }
    expect(specks).toEqual([])
    // nor unchanged: from the chin down to where the first check starts, the person's own picture
    // (old clothing, old background, a neck patched from both) is gone
    let left = 0
    for (let y = Math.round(chinY + 2); y < from; y++) {
      for (let x = 0; x < spec.width; x++) {
        const i = y * spec.width + x
        if (before[i].opaque && after[i].opaque && deltaE76(after[i].px, before[i].px) < 4) left++
      }
    }
    // (a lock of hair falling beside the neck may stay)
    expect(left).toBeLessThan(0.01 * spec.width * (from - chinY))
  }, 60_000)
})

describe('full-length portraits', () => {
  const FULL: PhotoSpec = { width: 1200, height: 1800, dpi: 300, family: 'portrait_full', printWidthMm: 101.6, printHeightMm: 152.4 }

  it('places the whole standing person, crown to soles, with margins: not an enlarged bust', async () => {
    const result = await engine.generate({ source: made.fullLength, spec: FULL, colors: ['#FFFFFF'], fairLevel: 0, sheet: false })
    const clean = result.pictures[0].clean
    expect(await sizeOf(clean)).toMatchObject({ width: 1200, height: 1800 })
    // rows that hold anything but the white background, down the middle third
    const { data } = await sharp(clean).extract({ left: 400, top: 0, width: 400, height: 1800 }).raw().toBuffer({ resolveWithObject: true })
    const rows: number[] = []
    for (let y = 0; y < 1800; y++) {
      let person = 0
      for (let x = 0; x < 400; x++) {
        const j = (y * 400 + x) * 3
        if (deltaE76([data[j], data[j + 1], data[j + 2]], [255, 255, 255]) > 12) person++
      }
      if (person > 4) rows.push(y)
    }
    const [top, bottom] = [rows[0], rows[rows.length - 1]]
    expect(top / 1800).toBeGreaterThan(0.04)
    expect(top / 1800).toBeLessThan(0.1)
    expect(bottom / 1800).toBeGreaterThan(0.86)
    expect(bottom / 1800).toBeLessThan(0.95)
    // the head is a small part of a standing figure
    expect(result.placement.headRatio).toBeLessThan(0.16)
  }, 60_000)

  it('refuses a head-and-shoulders picture for the full-length style with its advice', async () => {
    const error = await engine.generate({ source: ASTRONAUT, spec: FULL, colors: ['#FFFFFF'], fairLevel: 0, sheet: false }).catch((e: unknown) => e)
    expect(isPhotoRefusal(error) && error.msg).toBe('全身照请拍到脚下')
  }, 60_000)
})

describe('working picture', () => {
  it('straightens a tilted head', async () => {
    const spec = SIZES[0].spec
    const before = await engine.analyse(made.rotated)
    // This proves the source is really tilted. Without it, the final check could pass on a picture
    // that never needed straightening.
    expect(Math.abs(before.measures.roll)).toBeGreaterThan(10)
    const result = await engine.generate({ source: made.rotated, spec, colors: ['#FFFFFF'], fairLevel: 0 })
    const again = await measureAgain(result.pictures[0].clean, 'straightened')
    expect(Math.abs(again.measures.roll)).toBeLessThan(3)
  }, 60_000)

  it('makes a 12-megapixel upload at the exact size, the face whole', async () => {
    const spec = SIZES[1].spec
    const result = await engine.generate({ source: made.large, spec, colors: ['#438EDB'], fairLevel: 1 })
    const clean = result.pictures[0].clean
    expect(await sizeOf(clean)).toEqual({ width: 390, height: 567, format: 'jpeg', density: 300 })
    // from the eyes down to the mouth, across the cheeks, no background shows through
    const { eyeY, chinY, crownY, faceCenterX } = result.placement
    // The strip spans 0.2 of the head height to each side of the face centre, and 0.6 of the way
    // from eyes to chin. A 300 px head gives a strip 120 px wide.
    const half = (chinY - crownY) * 0.2
    const face = await pixels(clean, Math.round(faceCenterX - half), Math.round(eyeY), Math.round(2 * half), Math.round((chinY - eyeY) * 0.6))
    const blue = parseHexColour('#438EDB')!
    // Counting pixels near the blue finds even a small hole in the face, which a mean colour would
    // hide.
    expect(face.filter((px) => deltaE76(px, blue) < 12)).toHaveLength(0)
  }, 60_000)

  it('reuses the analysis for clothes and beauty, and the clothes change only the body', async () => {
    const spec = SIZES[0].spec
    const plain = await engine.generate({ source: ASTRONAUT, spec, colors: ['#438EDB'], fairLevel: 0 })
    const dressed = await engine.generate({ source: ASTRONAUT, spec, colors: ['#438EDB'], fairLevel: 0, clothes: 'men_navy_suit' })
    const beautified = await engine.generate({ source: ASTRONAUT, spec, colors: ['#438EDB'], fairLevel: 1 })
    // The plain run above has already analysed this source, so both later runs must report a
    // cached analysis although their clothes and beauty settings differ. The plain run's own flag
    // is left unchecked, because earlier tests use the same picture and engine.
    expect([dressed.cached, beautified.cached]).toEqual([true, true])
    // Gives left, top, width and height for a strip across the full width, in the order meanColour
    // takes them after the bytes; the const tuple allows the spread.
    const band = (top: number, height: number) => [0, Math.round(top), spec.width, Math.round(height)] as const
    const { chinY, eyeY } = plain.placement
    // above the eyes nothing changes with clothes; below the chin the suit replaces the body
    const upper = band(0, eyeY - 10)
    expect(deltaE76(await meanColour(plain.pictures[0].clean, ...upper), await meanColour(dressed.pictures[0].clean, ...upper))).toBeLessThan(1)
    // The strip starts 40 px below the chin and runs to the bottom edge, so the neck and collar
    // area just under the chin is not judged.
    const lower = band(chinY + 40, spec.height - chinY - 40)
    expect(deltaE76(await meanColour(plain.pictures[0].clean, ...lower), await meanColour(dressed.pictures[0].clean, ...lower))).toBeGreaterThan(10)
    // beauty brightens the face a little and leaves the background alone
    const face = [Math.round(spec.width * 0.4), Math.round(eyeY + 20), Math.round(spec.width * 0.2), 30] as const
    const plainFace = await meanColour(plain.pictures[0].clean, ...face)
    const fairFace = await meanColour(beautified.pictures[0].clean, ...face)
    // The sum of the three channel means serves as brightness; only the direction of the change is
    // checked, not its amount.
    expect(fairFace[0] + fairFace[1] + fairFace[2]).toBeGreaterThan(plainFace[0] + plainFace[1] + plainFace[2])
    const corner = [0, 0, 30, 30] as const
    expect(deltaE76(await meanColour(plain.pictures[0].clean, ...corner), await meanColour(beautified.pictures[0].clean, ...corner))).toBeLessThan(0.5)
  }, 60_000)

  it('cuts hair out of a plain background without a fringe of the old colour', async () => {
    // a person on pure white (made by the engine itself), enlarged, put on blue
    const spec = SIZES[1].spec
    const onWhite = await engine.generate({ source: ASTRONAUT, spec, colors: ['#FFFFFF'], fairLevel: 0, sheet: false })
    const file = join(dir, 'on-white.png')
    // 780×1134 is exactly twice the passport size, so the picture keeps its proportions. PNG adds
    // no further JPEG loss before the second cutout.
    await sharp(onWhite.pictures[0].clean).resize(780, 1134).png().toFile(file)
    const onBlue = await engine.generate({ source: file, spec, colors: ['#438EDB'], fairLevel: 0, sheet: false })
    const { crownY, eyeY } = onBlue.placement
    // hair and background only: from just above the crown to a third of the way to the eyes
    const top = Math.max(0, Math.round(crownY - 10))
    // The last argument is a height, so top is taken off the end row. With the crown at 60 and the
    // eyes at 240, rows 50 to 119 are read.
    const area = await pixels(onBlue.pictures[0].clean, 0, top, spec.width, Math.round(crownY + (eyeY - crownY) / 3) - top)
    // a fringe of the old background shows as colours between the new blue and the old white
    const blue = parseHexColour('#438EDB')!
    // Nineteen blends run from 10% to 100% white in steps of 5%. The first turns blue's red
    // channel from 67 into 85.8. Pure blue is left out, as it is the wanted background.
    const mix = Array.from({ length: 19 }, (_, i) => blue.map((c) => c + (255 - c) * (0.1 + i * 0.05)))
    const fringe = area.filter((px) => mix.some((m) => deltaE76(px, m) < 6)).length
    // Some pixels may resemble a blend for other reasons, such as soft hair edges, so a share
    // under 4.5% is accepted instead of none.
    expect(fringe / area.length).toBeLessThan(0.045)
  }, 60_000)
})

describe('threads', () => {
  it('keeps the event loop free while pictures are made', async () => {
    let ticks = 0
    // The timer runs on the test's own thread, so it can only tick while that thread is free. A
    // run of 3 seconds must give more than 150 ticks, half of the ideal 300.
    const timer = setInterval(() => ticks++, 10)
    const started = performance.now()
    await engine.generate({ source: made.large, spec: SIZES[2].spec, colors: COLOURS, fairLevel: 1, clothes: 'women_navy_blazer' })
    clearInterval(timer)
    const elapsed = performance.now() - started
    // a blocked loop would have missed most ticks
    expect(ticks).toBeGreaterThan((elapsed / 10) * 0.5)
  }, 60_000)

  it('runs under tsx as the server does', async () => {
    // The .mts ending makes the script an ES module, which its top-level await needs. Paths go in
    // through JSON.stringify, so quotes and backslashes in them stay valid.
    const script = join(dir, 'under-tsx.mts')
    const entry = join(import.meta.dirname, '..', 'src', 'imaging', 'index.ts')
    await writeFile(
      script,
      `import { createPhotoEngine } from ${JSON.stringify(entry)}
const engine = createPhotoEngine({ workers: 1 })
const r = await engine.generate({ source: ${JSON.stringify(ASTRONAUT)}, spec: { width: 358, height: 441, dpi: 350 }, colors: ['#FFFFFF'], fairLevel: 0, sheet: false })
console.log(JSON.stringify({ width: r.width, height: r.height, n: r.pictures.length }))
await engine.close()
`,
    )
    const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx')
    // The call resolves when the child process ends and rejects on a failing exit code, so the
    // script must also finish by itself after closing its engine.
    const { stdout } = await promisify(execFile)(tsx, [script], { cwd: dir })
    // Only the last line of output is parsed, so anything printed before the result does no harm.
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({ width: 358, height: 441, n: 1 })
  }, 60_000)
})
