// The server killed (SIGKILL) in the middle of 150 WeChat payments and started again on the same
// data folder: after its reconciliation every payment the provider took is booked exactly once, no
// order is paid twice, and the phones' second tries either find their order paid or pay it once.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { crashDuringPayments } from '../../bench/payment-crash'

describe('a crash during payments', () => {
  it('loses no payment and takes none twice', async () => {
    // On a busy machine the kill may fall where every payment taken was booked too; such a run
    // shows nothing of a lost notification, so the crash is run again (every run must hold).
    let lostSome = false
    for (let run = 0; run < 3 && !lostSome; run++) {
      const f = await crashDuringPayments({ repoDir: join(process.cwd(), '..'), orders: 150 })
      expect(f.bookedBy['not booked']).toBeUndefined()
      expect(f).toMatchObject({ takenNotBookedOnce: 0, ordersPaidTwice: 0, ordersUnpaid: 0, duplicates: 0, secondTryFailed: 0 })
      expect(f.takenTotal).toBe(f.orders)
      expect(f.paymentRows).toBe(f.takenTotal)
      expect(f.secondTryAlreadyPaid).toBe(f.takenAtKill)
      // the kill came while payments were under way: some were taken and not yet booked
      lostSome = f.takenAtKill > f.bookedAtKill
    }
    expect(lostSome).toBe(true)
  }, 540_000)
})
