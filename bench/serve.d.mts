// Types of serve.mjs (plain JavaScript, so that Lighthouse can run from it untransformed).
import type { ChildProcess } from 'node:child_process'

export const REPO: string
export const DEFAULT_BASE: string
export function freePort(): Promise<number>
export interface ServerProcess {
  url: string
  dataDir: string
  child: ChildProcess
  /**
   * Sends SIGTERM, then SIGKILL after 10 s, and deletes dataDir with its server.log, so read the
   * log first.
   */
  stop(): Promise<void>
}
/**
 * Entries in env override the defaults, yet url keeps the port picked beforehand, so passing PORT
 * would break the health wait.
 */
export function startServerProcess(root: string, env?: Record<string, string>): Promise<ServerProcess>
export interface Baseline {
  ref: string
  root: string
  remove(): void
}
export function baselineCheckout(ref: string): Baseline
export function photoCache(name: string): string
export function baseRef(): string | null
export interface Served {
  name: string
  server: ServerProcess
}
/**
 * builds[0] is this checkout; the baseline, if any, is builds[1].
 */
export function serveBuilds(): Promise<{ builds: Served[]; stop(): Promise<void> }>
