// `npm run account-hash -w server`: reads a password from standard input (never from the command
// line, where it would stay in the shell history) and prints the hash ACCOUNT_LOGINS takes.
import { createInterface } from 'node:readline'
import { hashPassword } from './passwords'

async function main(): Promise<void> {
  const input = createInterface({ input: process.stdin, terminal: false })
  if (process.stdin.isTTY) process.stderr.write('密码 / password: ')
  const line = await new Promise<string>((resolve) => input.once('line', resolve).once('close', () => resolve('')))
  input.close()
  const password = line.replace(/\r$/, '')
  if (password.length < 8) {
    console.error('密码至少 8 个字符 / the password needs at least 8 characters')
    process.exit(2)
  }
  console.log(await hashPassword(password))
}

void main()
