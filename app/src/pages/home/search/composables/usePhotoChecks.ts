// The check list and waiting text of the making page: a fixed animation while the photo is made,
// independent of the server's answer.
import { reactive, ref } from 'vue'
import type { Timers } from '@/composables/useTimers'

export const CHECK_NAMES = [
  '照片风险检测',
  '人脸检测',
  '闭眼检测',
  '张嘴检测',
  '姿态检测',
  '人脸居中检测',
  '左右边距检测',
  '人脸高度占比检测',
  '人脸区域检测',
  '人脸数量检测',
  '下巴距离底部检测',
  '头顶距离底部检测',
  '眼睛距离底部检测',
  '头部完整性检测',
]
const WAITING = '证件照生成中，请稍等'
/** The checks start after this wait and are all marked within the spread that follows. */
const CHECKS_WAIT_MS = 1500
const CHECKS_SPREAD_MS = 3000
const DOTS_MS = 500
const MOST_DOTS = 3

export function usePhotoChecks(timers: Timers) {
  const checks = reactive(CHECK_NAMES.map((name) => ({ name, passed: false })))
  /** The waiting text, with one to three dots that come and go. */
  const waitingText = ref(WAITING)

  /** Marks the checks one by one; resolves once all are marked. */
  function runChecks(): Promise<void> {
    let marked = 0
    return new Promise((resolve) => {
      timers.later(() => {
        const tick = timers.every(() => {
          checks[marked].passed = true
          marked++
          if (marked >= checks.length) {
            timers.clear(tick)
            resolve()
          }
        }, CHECKS_SPREAD_MS / checks.length)
      }, CHECKS_WAIT_MS)
    })
  }

  /** Moves the dots until `waiting` says the wait is over. */
  function runDots(waiting: () => boolean): void {
    let dots = 0
    const tick = timers.every(() => {
      if (!waiting()) {
        timers.clear(tick)
        return
      }
      if (dots >= MOST_DOTS) {
        waitingText.value = WAITING
        dots = 0
      } else {
        waitingText.value += '·'
        dots++
      }
    }, DOTS_MS)
  }

  return { checks, waitingText, runChecks, runDots }
}
