// `npm start` (server workspace): settings from the environment, interface pictures rendered,
// database opened, then listen and print the address to open.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { firstAdmin } from './admin/firstAdmin'
import { randomInt } from 'node:crypto'
import { hashPassword } from './accounts/passwords'
import { buildServer } from './app'
import { photoEngineOf } from './routes/photo'
import { prepareAssets } from './prepare'
import { describeProviders } from './providers'
import { loadSettings, SettingsError, type Settings } from './settings'

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`设置有误 / bad setting: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const say = (line: string) => console.log(`[tulmora] ${line}`)
  // Without configured accounts the account login has one demo account, with a new password each start.
  const demo = settings.accountLogins.size === 0 ? await demoAccount(settings) : null
  const app = buildServer(settings)
  await Promise.all([prepareAssets(settings, say), app.ready()])
  await app.listen({ host: settings.host, port: settings.port })
  if (!existsSync(join(settings.appDist, 'index.html'))) {
    say(`尚未找到构建好的应用（${settings.appDist}）：请运行 npm run build -w app`)
  }
  say(`数据目录：${settings.dataDir}`)
  say(`支付与登录 / providers: ${describeProviders(settings)}`)
  const first = await firstAdmin(app.db)
  if (first) {
    say(`运营后台的第一个管理员已创建（密码只显示这一次，请登录后修改）：`)
    say(`  账号 ${first.name}  密码 ${first.password}  地址 ${settings.publicBaseUrl}/admin/`)
  }
  if (demo) say(`演示账号 / demo account: ${demo.number}  密码 / password: ${demo.password}（本次启动有效 / valid until restart）`)
  say(`Tulmora 已启动，请在浏览器打开 / open: ${settings.publicBaseUrl}/`)
  // Load the face and person models now, so the first photo does not wait for them.
  photoEngineOf(app)
    .warm()
    .catch((err: unknown) => say(`照片模型预加载失败（首次制作时再加载）：${String(err)}`))

  const stop = (signal: string) => {
    say(`收到 ${signal}，正在停止…`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

/** Digits and letters that cannot be misread for one another. */
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789'
export const DEMO_NUMBER = '10000000001'

async function demoAccount(settings: Settings): Promise<{ number: string; password: string }> {
  const password = Array.from({ length: 12 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('')
  settings.accountLogins.set(DEMO_NUMBER, await hashPassword(password))
  return { number: DEMO_NUMBER, password }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
