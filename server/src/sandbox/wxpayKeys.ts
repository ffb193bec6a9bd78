// The keys of the WeChat Pay stand-in's merchant and of its platform, made once per data folder
// (readable by the owner only) so that prepared payments and notifications survive a restart.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface StandInKeys {
  merchantPrivate: KeyObject
  merchantPublic: KeyObject
  merchantSerial: string
  platformPrivate: KeyObject
  platformPublic: KeyObject
  platformSerial: string
  apiV3Key: string
}

/**
 * The form kept on disk: the private keys as PEM text. The public halves are not stored but
 * derived on load, so a pair cannot disagree.
 */
interface KeptKeys {
  merchant: string
  merchantSerial: string
  platform: string
  platformSerial: string
  apiV3Key: string
}

const FILE = 'wxpay-stand-in.json'

/**
 * 24 random bytes make exactly 32 base64url characters (24 × 8 / 6), the length standInKeys()
 * demands of a kept apiV3Key.
 */
function made(): KeptKeys {
  const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  return {
    merchant: pem(),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    platform: pem(),
    platformSerial: `PUB_KEY_ID_${randomBytes(16).toString('hex').toUpperCase()}`,
    apiV3Key: randomBytes(24).toString('base64url').slice(0, 32),
  }
}

/**
 * Keyed by the folder as passed; a file changed later goes unnoticed until the process restarts.
 */
const cache = new Map<string, StandInKeys>()

export function standInKeys(dataDir: string): StandInKeys {
  const known = cache.get(dataDir)
  if (known) return known
  const file = join(dataDir, FILE)
  let kept: KeptKeys | null = null
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as KeptKeys
    } catch {
      // Broken JSON counts as no file, so a new set is made below.
      kept = null
    }
  }
  // One missing part replaces the whole set, and signatures made with the earlier keys then no
  // longer verify.
  if (!kept?.merchant || !kept.platform || kept.apiV3Key?.length !== 32) {
    kept = made()
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify(kept), { mode: 0o600 })
    // The mode above applies only when the file is created; an overwritten one keeps its old
    // permissions without this.
    chmodSync(file, 0o600)
  }
  // A PEM that does not parse throws here, before anything is cached.
  const merchantPrivate = createPrivateKey(kept.merchant)
  const platformPrivate = createPrivateKey(kept.platform)
  const keys: StandInKeys = {
    merchantPrivate,
    merchantPublic: createPublicKey(merchantPrivate),
    merchantSerial: kept.merchantSerial,
    platformPrivate,
    platformPublic: createPublicKey(platformPrivate),
    platformSerial: kept.platformSerial,
    apiV3Key: kept.apiV3Key,
  }
  cache.set(dataDir, keys)
  return keys
}
