// Agent applications: `/agent/agent` stores one (checked as the application screen checks it,
// and a little more: the phone and identity card must be well-formed), `/agent/agentinfo` shows
// it to its owner. The operator approves with `npm run admin -- agent-approve <user id>`, or a
// setting approves at once.
import { endpoint, singleLine, uid, unsigned } from '../core/contract'
import { serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../core/services'
import { agentMessages as m } from '../wallet/messages'

const text = <N extends string>(name: N, label: string, maxLength: number) =>
  ({ name, type: 'text', label, allowEmpty: true, maxLength, pattern: singleLine }) as const

export const applicationRows = {
  agentAgent: endpoint({
    path: '/agent/agent',
    signing: unsigned,
    auth: 'user',
    params: [uid, text('user_name', '姓名', 50), text('phone', '手机号', 20), text('idcard', '身份证号', 30), text('provice', '省份', 30), text('city', '城市', 30)],
  }),
  agentAgentinfo: endpoint({ path: '/agent/agentinfo', signing: unsigned, auth: 'user', params: [uid] }),
} as const

/** Mainland identity card numbers: 17 digits and a check character. */
const idcardPattern = /^\d{17}[\dXx]$/

export function applicationRoutes(app: FastifyInstance, services: Services): void {
  const { agents, settings } = services.wallet

  serveJson(app, services, applicationRows.agentAgent, async ({ params, user }) => {
    const info = {
      user_name: params.user_name?.trim() ?? '',
      phone: params.phone?.trim() ?? '',
      idcard: params.idcard?.trim().toUpperCase() ?? '',
      provice: params.provice?.trim() ?? '',
      city: params.city?.trim() ?? '',
    }
    if (!info.user_name) throw new ApiError(m.nameMissing)
    if (!info.phone) throw new ApiError(m.phoneMissing)
    if (!/^1\d{10}$/.test(info.phone)) throw new ApiError(m.badPhone)
    if (!info.idcard) throw new ApiError(m.idcardMissing)
    if (!idcardPattern.test(info.idcard)) throw new ApiError(m.badIdcard)
    if (!info.provice || !info.city) throw new ApiError(m.regionMissing)
    const result = await agents.apply(Number(user!.uid), info, settings.agentAutoApprove)
    if (result === 'waiting') throw new ApiError(m.waiting)
    if (result === 'already') throw new ApiError(m.already)
    if (result === 'city-taken') throw new ApiError(m.cityTaken)
    return ok({}, result === 'approved' ? m.approvedAtOnce : m.applied)
  })

  serveJson(app, services, applicationRows.agentAgentinfo, async ({ user }) => {
    const info = await agents.info(Number(user!.uid))
    if (!info) throw new ApiError(m.notApplied)
    const { state, ...shown } = info
    return ok({ info: { ...shown, state } })
  })
}
