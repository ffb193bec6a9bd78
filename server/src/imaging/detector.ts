// Face landmarks and person segmentation on the CPU: face detector + face mesh + iris through
// the face library on the tfjs WASM backend, and the selfie segmentation graph model run on the
// same tfjs. One instance per worker thread, loaded on first use.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Config, Human } from '@vladmandic/human'

const require = createRequire(import.meta.url)
// The package's default entry wants the native tfjs binding, which does not build here; this
// bundle uses the WASM backend instead.
// (the package's export map does not list it, so it is taken by path next to the default entry).
const HUMAN_DIST = dirname(require.resolve('@vladmandic/human'))
const HUMAN_ENTRY = join(HUMAN_DIST, 'human.node-wasm.js')
const FACE_MODELS = join(HUMAN_DIST, '..', 'models')
const WASM_DIR = dirname(require.resolve('@tensorflow/tfjs-backend-wasm')) + '/'
const SELFIE_MODEL = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'models', 'selfie', 'selfie.json')

/** Input side of the segmentation model. */
export const SEGMENT_SIZE = 256

export interface DetectedFace {
  score: number
  /** x, y, w, h in input pixels */
  box: [number, number, number, number]
  /** 478 landmarks (468 mesh + 10 iris), [x, y] in input pixels */
  mesh: [number, number][]
  /** radians, from the mesh */
  angle: { roll: number; yaw: number; pitch: number } | null
}

interface Tensor {
  shape: number[]
  data(): Promise<Float32Array | Int32Array | Uint8Array>
  dispose(): void
}

interface GraphModel {
  execute(input: Tensor): Tensor | Tensor[]
}

interface Tf {
  tensor3d(values: Int32Array, shape: [number, number, number], dtype: 'int32'): Tensor
  tensor4d(values: Float32Array, shape: [number, number, number, number]): Tensor
  loadGraphModel(url: string): Promise<GraphModel>
  getBackend(): string
  io: {
    registerLoadRouter(router: (url: string | string[]) => unknown): void
    http(url: string, options: { fetchFunc: (url: string) => Promise<Response> }): unknown
  }
}

const CONFIG: Partial<Config> = {
  backend: 'wasm',
  wasmPath: WASM_DIR,
  debug: false,
  async: true,
  warmup: 'none',
  cacheSensitivity: 0,
  modelBasePath: pathToFileURL(FACE_MODELS).href + '/',
  filter: { enabled: false },
  face: {
    enabled: true,
    detector: { enabled: true, modelPath: 'blazeface.json', rotation: true, maxDetected: 6, minConfidence: 0.45, iouThreshold: 0.2, return: false, skipFrames: 0, skipTime: 0 },
    mesh: { enabled: true, modelPath: 'facemesh.json' },
    iris: { enabled: true, modelPath: 'iris.json' },
    attention: { enabled: false },
    emotion: { enabled: false },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
    gear: { enabled: false },
  } as Config['face'],
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  gesture: { enabled: false },
  segmentation: { enabled: false },
}

async function fileFetch(url: string): Promise<Response> {
  const body = await readFile(fileURLToPath(url))
  return new Response(body, { status: 200, headers: { 'content-type': url.endsWith('.json') ? 'application/json' : 'application/octet-stream' } })
}

export class Vision {
  private constructor(
    private readonly human: Human,
    private readonly tf: Tf,
    private readonly selfie: GraphModel,
  ) {}

  static async load(): Promise<Vision> {
    const mod = require(HUMAN_ENTRY) as { Human: new (config: Partial<Config>) => Human }
    const human = new mod.Human(CONFIG)
    const tf = human.tf as Tf
    // tfjs only knows http(s) model URLs; local models are read from disk through the same loader.
    tf.io.registerLoadRouter((url) =>
      typeof url === 'string' && url.startsWith('file://') ? tf.io.http(url, { fetchFunc: fileFetch }) : null,
    )
    await human.load()
    const selfie = await tf.loadGraphModel(pathToFileURL(SELFIE_MODEL).href)
    return new Vision(human, tf, selfie)
  }

  get backend(): string {
    return this.tf.getBackend()
  }

  /** Faces in an RGB picture (interleaved, 3 channels), largest first. */
  async detectFaces(rgb: Uint8Array, width: number, height: number): Promise<DetectedFace[]> {
    const input = this.tf.tensor3d(Int32Array.from(rgb), [height, width, 3], 'int32')
    try {
      const result = await this.human.detect(input as never)
      const faces: DetectedFace[] = []
      for (const face of result.face) {
        if (!face.mesh || face.mesh.length < 468) continue
        const angle = face.rotation?.angle
        faces.push({
          score: face.score,
          box: [face.box[0], face.box[1], face.box[2], face.box[3]],
          mesh: face.mesh.map((p) => [p[0], p[1]] as [number, number]),
          angle: angle ? { roll: angle.roll, yaw: angle.yaw, pitch: angle.pitch } : null,
        })
      }
      faces.sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])
      return faces
    } finally {
      input.dispose()
    }
  }

  /** Person probability (0..1) per pixel of a SEGMENT_SIZE² RGB picture. */
  async segmentPerson(rgb: Uint8Array): Promise<Float32Array> {
    const input = this.tf.tensor4d(unitScale(rgb, SEGMENT_SIZE * SEGMENT_SIZE * 3), [1, SEGMENT_SIZE, SEGMENT_SIZE, 3])
    try {
      const out = this.selfie.execute(input)
      const tensor = Array.isArray(out) ? out[0] : out
      try {
        return Float32Array.from(await tensor.data())
      } finally {
        tensor.dispose()
      }
    } finally {
      input.dispose()
    }
  }
}

/** Levels 0..255 as 0..1 (a loop of its own: inside the async step it ran several times slower). */
function unitScale(levels: Uint8Array, length: number): Float32Array {
  const values = new Float32Array(length)
  for (let i = 0; i < length; i++) values[i] = levels[i] / 255
  return values
}
