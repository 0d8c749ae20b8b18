// The wallet's keys, kept outside the database so that a copy of it gives away no card number
// and signs no payment: the card key (AES-256-GCM for card and identity numbers, and a keyed
// hash to find a card by its number) and the sandbox cashier's signing key.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const CARD_KEY_FILE = 'card-key'
export const SANDBOX_KEY_FILE = 'sandbox-key'

const hexKey = /^[0-9a-f]{64}$/

/**
 * 32 bytes: from the setting (64 hex digits) when given, else from the file in the data folder,
 * generated there (readable by the service's user only) on first start.
 */
export function loadKey(dataDir: string, file: string, setting?: string): Buffer {
  if (setting) {
    if (!hexKey.test(setting)) throw new Error(`the ${file} setting must be 64 hexadecimal digits`)
    return Buffer.from(setting, 'hex')
  }
  const full = path.join(dataDir, file)
  try {
    const text = fs.readFileSync(full, 'utf8').trim()
    if (hexKey.test(text)) return Buffer.from(text, 'hex')
    // a damaged key cannot be replaced quietly: what it encrypted would be lost with it
    throw new Error(`${full} holds no key (64 hexadecimal digits)`)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(32)
  const temporary = `${full}.${randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(temporary, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  try {
    // never over a key another process wrote first
    fs.linkSync(temporary, full)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return loadKey(dataDir, file)
  } finally {
    fs.rmSync(temporary, { force: true })
  }
  return key
}

export interface Sealer {
  seal(text: string): string
  open(sealed: string): string
  /** a keyed hash: equal texts give equal hashes, which tell nothing without the key */
  mac(text: string): string
}

/** Encryption of short personal numbers under one key: "v1.<iv>.<ciphertext>.<tag>", base64url. */
export function createSealer(key: Buffer): Sealer {
  const encryptionKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'tavelo card numbers', 32))
  const macKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'tavelo card lookup', 32))
  return {
    seal(text) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', encryptionKey, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return ['v1', iv, body, cipher.getAuthTag()].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
    },
    open(sealed) {
      const [version, iv, body, tag] = sealed.split('.')
      if (version !== 'v1' || !iv || body === undefined || !tag) throw new Error('not a sealed number')
      const decipher = createDecipheriv('aes-256-gcm', encryptionKey, Buffer.from(iv, 'base64url'))
      decipher.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
    },
    mac: (text) => createHmac('sha256', macKey).update(text, 'utf8').digest('base64url'),
  }
}
