// Calls to the service as the app makes them, for the tests and the benchmarks alike (nothing here
// depends on the test runner): signed JSON requests, the photo upload, and a category photo made
// with its annotation record, for roads that start from a photo already measured.
import { md, pairText } from '../server/src/core/signature'
import { runAdmin } from '../server/src/admin'
import { appKey } from './harness'

export interface Reply {
  code: number
  msg: string
  [field: string]: unknown
}

function checked(path: string, reply: Reply): Reply {
  if (reply.code !== 1) throw new Error(`${path} refused: ${reply.msg}`)
  return reply
}

/**
 * A POST with a JSON body, as the app sends it: the signed pairs are those the app signs for that
 * request. A refusal throws with the service's own message.
 */
export async function callService(service: string, path: string, params: Record<string, string>, signed: readonly string[], token?: string): Promise<Reply> {
  const pwd = md(signed.map((k) => pairText(k, params[k])), appKey)
  const res = await fetch(`${service}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ ...params, pwd }),
  })
  return checked(path, (await res.json()) as Reply)
}

export interface ServiceSession {
  uid: string
  token: string
}

/** One picture through the photo upload; gives the path the service stored it under. */
export async function uploadPicture(service: string, session: ServiceSession, picture: Buffer, type = 'image/jpeg'): Promise<string> {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(picture)], { type }), 'photo.jpg')
  const res = await fetch(`${service}/aloss/index`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form })
  const reply = checked('/aloss/index', (await res.json()) as Reply)
  return String((reply.data as string[])[0])
}

/**
 * A category of the item with one photo in it, saved by the editor with `operation` as its
 * annotation record; gives the two ids.
 */
export async function measuredPhoto(
  service: string,
  session: ServiceSession,
  item: { id: string; category: string },
  picture: Buffer,
  operation: string,
): Promise<{ cateid: string; photoId: string }> {
  const { token, uid } = session
  const cate = await callService(service, '/api/cate', { item_id: item.id, catename: item.category }, ['item_id', 'catename'], token)
  const cateid = String(cate.id)
  const pic = await uploadPicture(service, session, picture)
  const added = await callService(service, '/api/itempic', { uid, pid: item.id, pic, cateid, type: '1' }, ['uid', 'pid', 'pic', 'cateid', 'type'], token)
  const photoId = String((added.ids as number[])[0])
  // the editor's form: every field it sends is signed
  const fields = { id: photoId, operation, filemp3: '[]' }
  await callService(service, '/api/editnews', fields, Object.keys(fields), token)
  return { cateid, photoId }
}

/**
 * Runs an operator command (`npm run admin -- …`) on a service's data folder, as the operator
 * would beside the running service: `admin(dataDir, 'approve', '3')`. Gives what it printed; a
 * command that fails throws with its message.
 */
export async function admin(dataDir: string, ...args: string[]): Promise<string[]> {
  const said: string[] = []
  const status = await runAdmin(args, dataDir, (line) => said.push(line), (line) => said.push(line))
  if (status !== 0) throw new Error(`admin ${args.join(' ')} failed (${status}): ${said.join('\n')}`)
  return said
}
