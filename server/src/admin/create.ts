// `npm run admin:create -w server -- [name] [role]`: makes an operator account in the data folder
// of the settings and prints its password once (only its hash is kept).
import { join } from 'node:path'
import { DB_FILE } from '../app'
import { openDb } from '../db/index'
import { loadSettings } from '../settings'
import { OperatorProblem, operators } from './operators'
import { isRole, ROLE_NAMES, ROLES } from './roles'

async function main(): Promise<void> {
  const [name = 'admin', role = 'admin'] = process.argv.slice(2)
  if (!isRole(role)) {
    console.error(`角色应为 ${ROLES.join(' / ')}，收到 "${role}"`)
    process.exit(2)
  }
  const settings = loadSettings()
  const db = await openDb(join(settings.dataDir, DB_FILE))
  try {
    const made = await operators(db).create(name, role)
    console.log(`已创建运营后台账号：${made.operator.name}（${ROLE_NAMES[role]}）`)
    console.log(`密码（只显示这一次）：${made.password}`)
    console.log(`登录地址：${settings.publicBaseUrl}/admin/`)
  } catch (err) {
    if (err instanceof OperatorProblem) {
      console.error(`无法创建账号：${err.message}`)
      process.exit(1)
    }
    throw err
  } finally {
    db.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
