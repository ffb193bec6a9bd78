// The Apple stand-ins' keys: for the App Store a root, an intermediate and a leaf certificate in
// the shape the store signs with (the intermediate and leaf carry the store's marker extensions,
// which the verifier requires), the leaf's key, and the App Store Server API key the server's
// client signs its requests with; for Sign in with Apple the RSA key of its identity tokens,
// published as a JWKS. Made once per data folder and kept there (owner-readable only).
import { createPrivateKey, createPublicKey, createSign, generateKeyPair, webcrypto, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as x509 from '@peculiar/x509'

/** Extension the store's intermediate certificate carries. */
const INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'
/** Extension the store's signing (leaf) certificate carries. */
const LEAF_MARKER = '1.2.840.113635.100.6.11.1'
/** DER of ASN.1 NULL: the markers' value. */
const NULL_VALUE = new Uint8Array([0x05, 0x00])
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const

export interface SigningChain {
  /** base64 DER: leaf, intermediate, root (the x5c header of the store's JWS) */
  x5c: [string, string, string]
  /** the root, DER: what the verifier is given */
  rootDer: Buffer
  /** PKCS#8 PEM of the leaf's key */
  leafKeyPem: string
}

export interface StandInIdentity {
  chain: SigningChain
  /** the App Store Server API key: what the server's client signs its bearer tokens with */
  api: { issuerId: string; keyId: string; privateKeyPem: string; publicKeyPem: string }
  /** Sign in with Apple: the key id and key of the identity tokens */
  signIn: { kid: string; privateKeyPem: string; publicJwk: Record<string, string> }
}

const der = (c: x509.X509Certificate) => Buffer.from(c.rawData).toString('base64')

/** A fresh chain in the store's shape; `name` tells chains apart in their subjects. */
export async function makeSigningChain(name = 'Tulmora App Store stand-in'): Promise<SigningChain> {
  const subtle = webcrypto.subtle
  const gen = () => subtle.generateKey(EC, true, ['sign', 'verify']) as Promise<webcrypto.CryptoKeyPair>
  const [rootKeys, midKeys, leafKeys] = await Promise.all([gen(), gen(), gen()])
  const notBefore = new Date(Date.now() - 24 * 3600_000)
  const notAfter = new Date(Date.now() + 20 * 365 * 24 * 3600_000)
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name} Root CA, O=Tulmora, C=CN`,
    keys: rootKeys,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true)],
  })
  const intermediate = await x509.X509CertificateGenerator.create({
    subject: `CN=${name} Intermediate CA, O=Tulmora, C=CN`,
    issuer: root.subject,
    publicKey: midKeys.publicKey,
    signingKey: rootKeys.privateKey,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(INTERMEDIATE_MARKER, false, NULL_VALUE),
    ],
  })
  const leaf = await x509.X509CertificateGenerator.create({
    subject: `CN=${name} Signing, O=Tulmora, C=CN`,
    issuer: intermediate.subject,
    publicKey: leafKeys.publicKey,
    signingKey: midKeys.privateKey,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.Extension(LEAF_MARKER, false, NULL_VALUE),
    ],
  })
  const pkcs8 = Buffer.from(await subtle.exportKey('pkcs8', leafKeys.privateKey))
  return {
    x5c: [der(leaf), der(intermediate), der(root)],
    rootDer: Buffer.from(root.rawData),
    leafKeyPem: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
}

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url')
}

/** A JWS the way the store signs its data: ES256 with the chain in the x5c header. */
export function signWithChain(chain: SigningChain, payload: object): string {
  const head = `${b64url({ alg: 'ES256', x5c: chain.x5c })}.${b64url(payload)}`
  const sig = createSign('SHA256').update(head).sign({ key: chain.leafKeyPem, dsaEncoding: 'ieee-p1363' })
  return `${head}.${sig.toString('base64url')}`
}

const FILE = 'sandbox-apple.json'

function makeKeys(type: 'ec' | 'rsa', options: { namedCurve: string } | { modulusLength: number }): Promise<{ privateKey: KeyObject; publicKey: KeyObject }> {
  return new Promise((resolve, reject) =>
    generateKeyPair(type as 'ec', options as { namedCurve: string }, (err, publicKey, privateKey) => (err ? reject(err) : resolve({ publicKey, privateKey }))),
  )
}
const made = new Map<string, Promise<StandInIdentity>>()

function read(file: string): StandInIdentity | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Omit<StandInIdentity, 'chain'> & { chain: Omit<SigningChain, 'rootDer'> & { rootDer: string } }
    if (!Array.isArray(v.chain?.x5c) || v.chain.x5c.length !== 3 || !v.chain.leafKeyPem || !v.api?.privateKeyPem || !v.signIn?.privateKeyPem) return null
    return { chain: { ...v.chain, rootDer: Buffer.from(v.chain.rootDer, 'base64') }, api: v.api, signIn: v.signIn }
  } catch {
    return null
  }
}

async function make(dataDir: string): Promise<StandInIdentity> {
  const file = join(dataDir, FILE)
  if (existsSync(file)) {
    const kept = read(file)
    if (kept) return kept
  }
  const chain = await makeSigningChain()
  // made off the event loop: a server starting on a fresh folder keeps answering meanwhile
  const [{ privateKey }, rsa] = await Promise.all([makeKeys('ec', { namedCurve: 'P-256' }), makeKeys('rsa', { modulusLength: 2048 })])
  const kid = webcrypto.randomUUID().replace(/-/g, '').slice(0, 10)
  const identity: StandInIdentity = {
    chain,
    api: {
      issuerId: webcrypto.randomUUID(),
      keyId: webcrypto.randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase(),
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKeyPem: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString(),
    },
    signIn: {
      kid,
      privateKeyPem: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicJwk: { ...(rsa.publicKey.export({ format: 'jwk' }) as Record<string, string>), kid, use: 'sig', alg: 'RS256' },
    },
  }
  mkdirSync(dataDir, { recursive: true })
  // another server on the same folder may have made one meanwhile: the first one written wins
  const kept = existsSync(file) ? read(file) : null
  if (kept) return kept
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, JSON.stringify({ ...identity, chain: { ...chain, rootDer: chain.rootDer.toString('base64') } }), { mode: 0o600 })
  chmodSync(tmp, 0o600)
  renameSync(tmp, file)
  return read(file) ?? identity
}

/** The stand-in's identity of this data folder, made on first use. */
export function standInIdentity(dataDir: string): Promise<StandInIdentity> {
  let p = made.get(dataDir)
  if (!p) {
    p = make(dataDir)
    made.set(dataDir, p)
    p.catch(() => made.delete(dataDir))
  }
  return p
}
