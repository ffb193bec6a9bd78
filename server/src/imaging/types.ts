// Records shared by the photo engine, its worker threads and its callers.

/** The size record a picture is made for: a seeded photo size or a custom one. */
export interface PhotoSpec {
  /** output size in pixels */
  width: number
  height: number
  /** resolution written into the JPEG */
  dpi: number
  /** placement rule family (see families.ts); unknown or missing → generic rule */
  family?: string | null
  /** printed size in millimetres; computed from pixels and dpi when missing */
  printWidthMm?: number | null
  printHeightMm?: number | null
  /** file size bounds of the clean picture in KB (custom sizes) */
  fileSizeMinKb?: number | null
  fileSizeMaxKb?: number | null
}

export interface GenerateRequest {
  /** absolute path of the stored upload */
  source: string
  spec: PhotoSpec
  /** background colours, "#RRGGBB"; one picture set per colour, in this order */
  colors: string[]
  /** 1 = beauty filter on */
  fairLevel: 0 | 1
  /** clothes code (clothes.ts), or empty for the person's own clothes */
  clothes?: string | null
  /** make the print layout sheets (default true) */
  sheet?: boolean
  /** 'flat' (default): the plain colour of ID photos; 'studio': a soft lit backdrop of the colour (portraits) */
  backdrop?: 'flat' | 'studio'
}

export interface ColourPictures {
  color: string
  /** clean picture, exactly spec width × height at spec dpi */
  clean: Uint8Array
  /** same picture with the visible watermark */
  preview: Uint8Array
  /** clean 6-inch layout sheet, 1800 × 1200 at 300 dpi */
  sheet?: Uint8Array
  /** watermarked, reduced preview of the sheet */
  sheetPreview?: Uint8Array
}

/** Where the head ended up in the output, in output pixels (for checks and the order record). */
export interface Placement {
  width: number
  height: number
  /** crown (top of the hair) and chin rows */
  crownY: number
  chinY: number
  /** eye line row */
  eyeY: number
  /** horizontal centre of the face */
  faceCenterX: number
  /** head height / picture height */
  headRatio: number
  /** eye line distance from the bottom / picture height */
  eyeFromBottom: number
  /** crown distance from the top / picture height */
  topMargin: number
  family: string
}

export interface GenerateResult {
  width: number
  height: number
  dpi: number
  pictures: ColourPictures[]
  placement: Placement
  /** copies of the picture on one layout sheet */
  sheetCopies: number
  /** JPEG quality used for the clean pictures */
  quality: number
  /** whether the analysis came from the cache */
  cached: boolean
  timings: Record<string, number>
  /**
   * Where an output position falls in the upload (both continuous, pixel centres at +0.5):
   * source x = a·X + b·Y + c, source y = d·X + e·Y + f.
   */
  sourceMap: AffineMap
}

export interface AffineMap {
  a: number
  b: number
  c: number
  d: number
  e: number
  f: number
}

/** What the face checks measured on the upload (for logs and tests). */
export interface FaceMeasures {
  faces: number
  /** forehead-to-chin length of the main face, source pixels */
  faceHeight: number
  /** degrees */
  roll: number
  yaw: number
  pitch: number
  /** eyelid opening / eye width, per eye */
  eyeOpenLeft: number
  eyeOpenRight: number
  /** inner lip gap / mouth width */
  mouthOpen: number
}

export interface AnalysisSummary {
  sourceWidth: number
  sourceHeight: number
  measures: FaceMeasures
  /** head height in source pixels (crown to chin) */
  headHeight: number
  /** crown, chin and eye line rows and the face centre column, in source pixels */
  head: { crownY: number; chinY: number; eyeY: number; centerX: number }
  cached: boolean
}
