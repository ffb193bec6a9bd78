// Road: a paid paper order is fulfilled in the console (desktop window): the day's PDF of sheets
// downloaded, marked printed, shipped with a carrier and tracking number; the customer's order
// list on the phone then shows the tracking number.
import { readFileSync } from 'node:fs'
import { PDFDocument } from 'pdf-lib'
import { expect, test, type RunningServer } from '../fixtures'
import { menu, openConsole } from '../console'
import { account, api, PORTRAIT, shown } from '../roads'

/**
 * The order is prepared entirely by calls to the server, then handled in a console window and
 * finally looked up on the phone page. The order number returned by paidPrintOrder finds the table
 * row at each console step, and the token of the same account logs the phone in. The steps depend
 * on their order: the PDF is compared with the unprinted orders, so it has to be fetched before
 * this one is marked printed, and shipping is done from the list of printed orders.
 */
const LIST = 'pagesA/my/orderList/orderList'

/** A print order of two sheets for the account, paid through the WeChat Pay sandbox. */
async function paidPrintOrder(server: RunningServer, token: string): Promise<{ id: number; order_sn: string }> {
  // The multipart body is put together by hand, so this text must be the same in the header and
  // the body. Each delimiter is preceded by two hyphens and the last one is also followed by two.
  // Joining buffers keeps the PNG bytes from being altered by text conversion.
  const boundary = '----tulmora-e2e-console'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="astronaut.png"\r\nContent-Type: image/png\r\n\r\n`),
    readFileSync(PORTRAIT),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const up = await server.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token } })
  const photo = await api(server, '/api/user/create_certificate', { item_id: 1001, image_url: up.json().url, fair_level: 1 }, token)
  // Walks down the area tree from the root, 0: the id found for 北京市 is the parent for 市辖区, whose
  // id is the parent for 东城区. The last id is the district that the address needs. A name that is
  // not found makes the lookup throw.
  let pid = 0
  for (const name of ['北京市', '市辖区', '东城区']) pid = ((await api(server, '/api/index/get_area_list', { pid })).data as { id: number; name: string }[]).find((a) => a.name === name)!.id
  const address = await api(server, '/api/user/user_address_add', { username: '韩梅梅', mobile: '13812345678', address: '景山前街4号', area_id: pid, is_def: 1 }, token)
  const print = await api(server, '/api/user/pay_for_print', { id: photo.id, num: 2, user_address_id: address.id, color_str: '#438EDB', express_type: 2 }, token)
  // appPay from the print order is what the sandbox takes as payInfo; the order counts as paid
  // only after this call.
  const paid = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay', payload: { payInfo: print.appPay } })
  expect(paid.statusCode).toBe(200)
  return { id: print.id, order_sn: print.order_sn }
}

test('printed and shipped in the console: the phone\u2019s order list shows the tracking number', async ({ page, server, browser, shot }) => {
  test.setTimeout(120_000)
  const user = await account(server, '13900005501')
  const order = await paidPrintOrder(server, user.token as string)

  const desk = await openConsole(browser, server, 'fulfilment')
  await menu(desk, '冲印发货')
  const row = desk.page.locator('.el-table__row', { hasText: order.order_sn })
  await expect(row).toContainText('韩梅梅')
  await expect(row).toContainText('13812345678')
  // The address was sent as a district id plus a street, so the console has to put the three area
  // names in front itself.
  await expect(row).toContainText('北京市市辖区东城区景山前街4号')
  await expect(row).toContainText('2 版')

  // the print-ready sheet at full size
  await row.getByRole('button', { name: '排版照' }).click()
  const sheetDialog = desk.page.getByRole('dialog', { name: `排版照 · ${order.order_sn}` })
  const sheet = sheetDialog.locator('img')
  // An image reports 0 by 0 until it has loaded, so the size is polled. These are the file's own
  // pixels, not its size on the screen.
  await expect.poll(() => sheet.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([1800, 1200])
  await desk.shot('prints-sheet')
  await desk.page.keyboard.press('Escape')
  await expect(sheetDialog).toBeHidden()

  // the day's sheets as one PDF: a page per sheet to print
  const downloading = desk.page.waitForEvent('download')
  // The wait for the download was registered on the line before, so a quick answer to this tap is
  // not missed.
  await desk.page.getByRole('button', { name: '下载当日待打印 PDF' }).click()
  const pdf = await PDFDocument.load(readFileSync(await (await downloading).path()))
  // Counts sheets and not orders: this order alone adds 2. Other paid, unprinted orders in the
  // same database count as well, so the expected number is read and not fixed. COALESCE turns the
  // NULL of an empty sum into 0.
  const waiting = server.rows<{ n: number }>("SELECT COALESCE(SUM(num), 0) AS n FROM print_orders WHERE pay_status = 3 AND printed_at IS NULL")[0].n
  expect(pdf.getPageCount()).toBe(waiting)
  await desk.shot('prints-queue')

  await row.getByRole('button', { name: '标记已打印' }).click()
  await expect(desk.page.locator('.el-message', { hasText: '已标记为已打印' })).toBeVisible()
  await desk.page.locator('.el-radio-button', { hasText: '已打印待发货' }).click()
  // The row is looked up again under the printed orders, where the ship button is used.
  await desk.page.locator('.el-table__row', { hasText: order.order_sn }).getByRole('button', { name: '发货' }).click()
  const ship = desk.page.getByRole('dialog', { name: '填写发货信息' })
  await ship.getByPlaceholder('如 SF1234567890123').fill('SF12345')
  // SF12345 is refused and the dialog stays open, so the same field can be filled again.
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(desk.page.locator('.el-message', { hasText: '顺丰速运运单号格式不正确' })).toBeVisible()
  // Typed in lower case on purpose of the check below: the list and the phone must both show it in
  // capitals.
  await ship.getByPlaceholder('如 SF1234567890123').fill('sf1234567890123')
  await desk.shot('prints-ship')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(desk.page.locator('.el-message', { hasText: '已发货' })).toBeVisible()
  await desk.page.locator('.el-radio-button', { hasText: '已发货' }).click()
  await expect(desk.page.locator('.el-table__row', { hasText: order.order_sn })).toContainText('顺丰速运 SF1234567890123')

  // the customer's phone
  await page.addInitScript((u) => {
    localStorage.setItem('token', JSON.stringify(u.token))
    localStorage.setItem('user_info', JSON.stringify(u))
  }, user)
  await page.goto(`/${LIST}`)
  const card = shown(page, LIST).locator('.card', { hasText: '冲印' }).first()
  await expect(card.locator('.card__express-no')).toHaveText('SF1234567890123')
  await shot('order-list-tracking')
  // Checked at the end so that it covers the whole visit to the console.
  expect(desk.errors).toEqual([])
  await desk.context.close()
})
