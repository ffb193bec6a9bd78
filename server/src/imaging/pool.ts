// A small pool of photo worker threads. Threads start on demand (the first one with the first
// job), at most `size` of them; jobs about the same upload go to the thread that already holds
// its working picture when that thread is not overloaded. Each job comes with what it may cost in
// memory; jobs start only while the costs of the jobs under way stay within the pool's memory
// budget (a job larger than the budget runs alone), so that large pictures wait their turn instead
// of exhausting the server's memory.
import { Worker } from 'node:worker_threads'
import type { WorkerReply, WorkerSettings, WorkerTask } from './worker'

const ENTRY = new URL('./worker.mjs', import.meta.url)

type Job = WorkerTask extends infer T ? (T extends WorkerTask ? Omit<T, 'id'> : never) : never

interface Pending {
  resolve: (reply: WorkerReply) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
  /** the thread has answered at least once (models may still be loading before that) */
  alive: boolean
}

interface Waiting {
  job: Job
  key?: string
  cost: number
  since: number
  resolve: (reply: WorkerReply) => void
  reject: (error: Error) => void
}

/** A job waiting at the head of the queue this long lets no smaller job overtake it any more. */
const OVERTAKE_MS = 2000

export class WorkerPool {
  private readonly slots: Slot[] = []
  private readonly affinity = new Map<string, Slot>()
  private readonly waiting: Waiting[] = []
  private nextId = 1
  private closed = false
  /** memory the jobs under way may use, bytes */
  private reserved = 0
  private running = 0

  constructor(
    readonly size: number,
    private readonly settings: WorkerSettings,
    /** bytes the jobs under way may use together */
    readonly budget = Number.POSITIVE_INFINITY,
  ) {}

  /** Jobs under way and waiting, and the memory they hold (for tests and logs). */
  get load(): { running: number; waiting: number; reserved: number } {
    return { running: this.running, waiting: this.waiting.length, reserved: this.reserved }
  }

  get threads(): number {
    return this.slots.length
  }

  private spawn(): Slot {
    const worker = new Worker(ENTRY, { workerData: this.settings })
    const slot: Slot = { worker, pending: new Map(), alive: false }
    worker.on('message', (reply: WorkerReply) => {
      slot.alive = true
      const p = slot.pending.get(reply.id)
      if (!p) return
      slot.pending.delete(reply.id)
      p.resolve(reply)
    })
    const fail = (error: Error) => {
      const i = this.slots.indexOf(slot)
      if (i >= 0) this.slots.splice(i, 1)
      for (const [key, s] of this.affinity) if (s === slot) this.affinity.delete(key)
      for (const p of slot.pending.values()) p.reject(error)
      slot.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`photo worker stopped (exit ${code})`)))
    this.slots.push(slot)
    return slot
  }

  private pick(key?: string): Slot {
    const sticky = key ? this.affinity.get(key) : undefined
    if (sticky && this.slots.includes(sticky) && sticky.pending.size <= 1) return sticky
    const idle = this.slots.find((s) => s.pending.size === 0)
    if (idle) return idle
    if (this.slots.length < this.size) return this.spawn()
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  /** Runs a job that may use `cost` bytes, once the budget has room for it. */
  run(job: Job, key?: string, cost = 0): Promise<WorkerReply> {
    if (this.closed) return Promise.reject(new Error('photo engine closed'))
    return new Promise<WorkerReply>((resolve, reject) => {
      this.waiting.push({ job, key, cost, since: Date.now(), resolve, reject })
      this.admit()
    })
  }

  private fits(w: Waiting): boolean {
    return this.running === 0 || this.reserved + w.cost <= this.budget
  }

  private admit(): void {
    for (;;) {
      const head = this.waiting[0]
      if (!head) return
      // a smaller job may go first while a large one waits, but not for long
      const i = this.fits(head) ? 0 : Date.now() - head.since > OVERTAKE_MS ? -1 : this.waiting.findIndex((w) => this.fits(w))
      if (i < 0) return
      const [w] = this.waiting.splice(i, 1)
      this.reserved += w.cost
      this.running++
      this.dispatch(w.job, w.key)
        .then(w.resolve, w.reject)
        .finally(() => {
          this.reserved -= w.cost
          this.running--
          this.admit()
        })
    }
  }

  private dispatch(job: Job, key?: string): Promise<WorkerReply> {
    if (this.closed) return Promise.reject(new Error('photo engine closed'))
    const slot = this.pick(key)
    if (key) {
      this.affinity.set(key, slot)
      if (this.affinity.size > 256) this.affinity.delete(this.affinity.keys().next().value!)
    }
    const id = this.nextId++
    return new Promise<WorkerReply>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject })
      slot.worker.postMessage({ ...job, id } as WorkerTask)
    })
  }

  /** Starts every thread and loads its models (optional; jobs do it on demand). */
  async warm(): Promise<void> {
    while (this.slots.length < this.size) this.spawn()
    await Promise.all(
      this.slots.map(
        (slot) =>
          new Promise<void>((resolve, reject) => {
            const id = this.nextId++
            slot.pending.set(id, {
              resolve: (reply) => (reply.ok ? resolve() : reject(new Error(reply.error ?? reply.refusal?.code ?? 'photo worker warm-up failed'))),
              reject,
            })
            slot.worker.postMessage({ kind: 'warm', id } as WorkerTask)
          }),
      ),
    )
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of this.waiting.splice(0)) w.reject(new Error('photo engine closed'))
    const slots = this.slots.splice(0)
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}
