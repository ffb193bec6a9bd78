// A small pool of photo worker threads. Threads start on demand (the first one with the first
// job), at most `size` of them; jobs about the same upload go to the thread that already holds
// its working picture when that thread is not overloaded.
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

export class WorkerPool {
  private readonly slots: Slot[] = []
  private readonly affinity = new Map<string, Slot>()
  private nextId = 1
  private closed = false

  constructor(
    readonly size: number,
    private readonly settings: WorkerSettings,
  ) {}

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

  run(job: Job, key?: string): Promise<WorkerReply> {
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
            slot.pending.set(id, { resolve: () => resolve(), reject })
            slot.worker.postMessage({ kind: 'warm', id } as WorkerTask)
          }),
      ),
    )
  }

  async close(): Promise<void> {
    this.closed = true
    const slots = this.slots.splice(0)
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}
