// The agent programme's records: applications (one per user, kept with the identity number
// sealed), their approval, and which agent holds a city.
import type { Db } from '../db/index'
import type { Sealer } from '../wallet/keys'

export const WAITING = 0
export const APPROVED = 1
export const REFUSED = 2

export interface AgentInfo {
  user_name: string
  phone: string
  idcard: string
  provice: string
  city: string
}

export interface ApplicationRow {
  user_id: number
  user_name: string
  phone: string
  idcard_enc: string
  provice: string
  city: string
  state: number
  created_at: number
  decided_at: number | null
}

export type ApplyResult = 'applied' | 'approved' | 'waiting' | 'already' | 'city-taken'
export type ApproveResult = 'approved' | 'not-found' | 'already' | 'city-taken'

/** "杭州市" and "杭州" name one city in an address. */
function cityStem(city: string): string {
  const stem = city.replace(/(市|地区|盟|自治州)$/u, '')
  return stem.length >= 2 ? stem : city
}

export function createAgentProgramme(db: Db, sealer: Sealer, seconds: () => number) {
  const get = db.prepare('SELECT * FROM agent_applications WHERE user_id = ?')
  const put = db.prepare(
    `INSERT INTO agent_applications (user_id, user_name, phone, idcard_enc, provice, city, state, created_at, decided_at)
     VALUES (@user, @user_name, @phone, @idcard, @provice, @city, 0, @at, NULL)
     ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name, phone = excluded.phone, idcard_enc = excluded.idcard_enc,
       provice = excluded.provice, city = excluded.city, state = 0, created_at = excluded.created_at, decided_at = NULL
     WHERE agent_applications.state = 2`,
  )
  const holder = db.prepare('SELECT user_id FROM agent_applications WHERE provice = ? AND city = ? AND state = 1 AND user_id <> ?').pluck()
  const approve = db.prepare('UPDATE agent_applications SET state = 1, decided_at = ? WHERE user_id = ? AND state = 0')
  const refuse = db.prepare('UPDATE agent_applications SET state = 2, decided_at = ? WHERE user_id = ? AND state = 0')
  const markAgent = db.prepare('UPDATE users SET is_agent = 1 WHERE id = ?')
  const waiting = db.prepare('SELECT * FROM agent_applications WHERE state = 0 ORDER BY created_at, user_id')
  const approved = db.prepare('SELECT user_id, city FROM agent_applications WHERE state = 1 ORDER BY decided_at, user_id')

  const approveNow = (userId: number): ApproveResult => {
    const row = get.get(userId) as ApplicationRow | undefined
    if (!row) return 'not-found'
    if (row.state !== WAITING) return row.state === APPROVED ? 'already' : 'not-found'
    // one agent a city: the commissions of a city go to one person
    if (holder.get(row.provice, row.city, userId) !== undefined) return 'city-taken'
    approve.run(seconds(), userId)
    markAgent.run(userId)
    return 'approved'
  }

  const approveTx = db.transaction(approveNow)

  return {
    apply: db.transaction((userId: number, info: AgentInfo, autoApprove: boolean): ApplyResult => {
      const current = get.get(userId) as ApplicationRow | undefined
      if (current?.state === APPROVED) return 'already'
      if (current?.state === WAITING) return 'waiting'
      if (holder.get(info.provice, info.city, userId) !== undefined) return 'city-taken'
      put.run({ user: userId, ...info, idcard: sealer.seal(info.idcard), at: seconds() })
      if (!autoApprove) return 'applied'
      return approveNow(userId) === 'approved' ? 'approved' : 'applied'
    }),
    // immediate: the operator's command reads and then writes beside the running service, and a
    // deferred transaction could not take the write lock after the service's next write
    approve: (userId: number): ApproveResult => approveTx.immediate(userId),
    refuse: (userId: number): boolean => refuse.run(seconds(), userId).changes === 1,
    /** The application as registered, the identity number opened for its owner. */
    info(userId: number): (AgentInfo & { state: number }) | null {
      const row = get.get(userId) as ApplicationRow | undefined
      if (!row) return null
      return { user_name: row.user_name, phone: row.phone, idcard: sealer.open(row.idcard_enc), provice: row.provice, city: row.city, state: row.state }
    },
    waiting: (): ApplicationRow[] => waiting.all() as ApplicationRow[],
    /** The agent of the city an address lies in: the first approved agent whose city it names. */
    agentForAddress(address: string): number | null {
      for (const row of approved.all() as { user_id: number; city: string }[]) {
        if (row.city && address.includes(cityStem(row.city))) return row.user_id
      }
      return null
    },
  }
}

export type AgentProgramme = ReturnType<typeof createAgentProgramme>
