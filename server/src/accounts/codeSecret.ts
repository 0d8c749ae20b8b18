// The key of the text-message code hashes. Codes have only a million values, so a plain hash of
// one is undone by trying them all; keyed with a secret that lives outside the database, a copy
// of the database gives no code away.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const CODE_SECRET_FILE = 'code-secret'

/** 32 random bytes, as hex. */
const secretPattern = /^[0-9a-f]{64}$/

/**
 * The secret from the setting when given; otherwise the one in the data folder, generated there
 * (readable by the service's user only) on first start or when the file is damaged.
 */
export function loadCodeSecret(dataDir: string, setting?: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  const file = path.join(dataDir, CODE_SECRET_FILE)
  let damaged = false
  try {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (secretPattern.test(text)) return Buffer.from(text, 'hex')
    damaged = true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(32)
  // written whole under another name first, so a crash never leaves half a secret
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(temporary, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  if (damaged) {
    fs.renameSync(temporary, file)
    return secret
  }
  try {
    // several processes on one data folder may start at once: the first secret written is
    // everyone's, or a code sent by one would not be known to another
    fs.linkSync(temporary, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return loadCodeSecret(dataDir)
  } finally {
    fs.rmSync(temporary, { force: true })
  }
  return secret
}
