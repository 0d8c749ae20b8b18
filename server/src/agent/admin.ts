// The operator's agent commands: the applications waiting for review and their approval or
// refusal. Approval makes the user an agent (`is_agent` 1).
import { CARD_KEY_FILE, createSealer, loadKey } from '../wallet/keys'
import type { AdminContext } from '../wallet/admin'
import { createAgentProgramme } from './programme'

export const agentUsage = `  agents            list the agent applications waiting for review
  agent-approve <user id>   make the applicant an agent
  agent-refuse <user id>    refuse the application (the user may apply again)`

/**
 * The first digit is 1 to 9 and at most fifteen more follow, so `0`, `007`, `-3` and `1e3` are
 * turned away before `Number(id)` makes a key of the text.
 */
const idPattern = /^[1-9]\d{0,15}$/

/** Runs an agent command; null when the command is not one of the agent programme's. */
export async function runAgentAdmin(args: readonly string[], open: () => Promise<AdminContext>): Promise<number | null> {
  const [command, id, ...rest] = args
  if (command !== 'agents' && command !== 'agent-approve' && command !== 'agent-refuse') return null
  const needsId = command !== 'agents'
  // A missing id, a surplus one (`agents 5`) and any further argument all end in exit code 2. This
  // comes before `open()`, so a mistyped command never opens the database.
  if (rest.length > 0 || (needsId ? id === undefined : id !== undefined)) return 2
  if (needsId && !idPattern.test(id)) return 2
  const { database, dataDir, out, err } = await open()
  const seconds = () => Math.floor(Date.now() / 1000)
  const agents = createAgentProgramme(database, createSealer(loadKey(dataDir, CARD_KEY_FILE, process.env.TAVELO_CARD_KEY || undefined)), seconds)
  if (command === 'agents') {
    const waiting = await agents.waiting()
    if (waiting.length === 0) out('no agent applications waiting')
    for (const a of waiting) out(`${a.user_id}\t${a.user_name}\t${a.phone}\t${a.provice}-${a.city}`)
    return 0
  }
  if (command === 'agent-refuse') {
    // `refuse` changes a waiting application only, so an id that never applied and one already
    // decided both end here with exit code 1.
    if (!(await agents.refuse(Number(id)))) {
      err(`no waiting application of user ${id}`)
      return 1
    }
    out(`user ${id}: application refused`)
    return 0
  }
  const result = await agents.approve(Number(id))
  // The keys are the `ApproveResult` values other than `approved`; the check below narrows
  // `result` to them, so a new outcome needs its message here.
  const problems = { 'not-found': `no waiting application of user ${id}`, already: `user ${id} is an agent already`, 'city-taken': `another agent holds that city; refuse the application instead` } as const
  if (result !== 'approved') {
    err(problems[result])
    return 1
  }
  out(`user ${id}: agent`)
  return 0
}
