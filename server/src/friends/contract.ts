// Friend endpoints: the friend list and its deletion, finding users by phone number, friend
// requests and their answers, and adding a friend straight from the address book. Every one
// acts for the session's user; the request endpoints carry no signature, so the session is all
// that says who asks.
import { endpoint, pairs, signRecord, singleLine, uid, unsigned } from '../core/contract'

const userId = <N extends string>(name: N, label: string) => ({ name, type: 'id', label, required: true }) as const

/** the most numbers one address book sends at once */
export const NUMBERS_PER_LOOKUP = 5000

export const friendRows = {
  infoMyfriend: endpoint({
    path: '/info/myfriend',
    // the member screen signs what it sends: `uid`, and `phone` when it searches
    signing: signRecord,
    auth: 'user',
    params: [uid, { name: 'phone', type: 'text', label: '搜索内容', allowEmpty: true, maxLength: 64, pattern: singleLine }],
  }),
  apiDelfrend: endpoint({ path: '/api/delfrend', signing: pairs('uid', 'fid'), auth: 'user', params: [uid, userId('fid', '好友')] }),
  infoFriendlist: endpoint({
    path: '/info/friendlist',
    signing: pairs('uid', 'phone'),
    auth: 'user',
    params: [
      uid,
      // one typed number, or a whole address book joined by ","
      { name: 'phone', type: 'text', label: '手机号', allowEmpty: true, maxLength: NUMBERS_PER_LOOKUP * 24, pattern: singleLine },
    ],
  }),
  agentAddfriend: endpoint({
    path: '/agent/addfriend',
    signing: unsigned,
    auth: 'user',
    params: [uid, { name: 'gphone', type: 'text', label: '手机号', allowEmpty: true, maxLength: 32, pattern: singleLine }],
  }),
  agentInvitelist: endpoint({ path: '/agent/invitelist', signing: unsigned, auth: 'user', params: [uid] }),
  agentUpdateinvite: endpoint({
    path: '/agent/updateinvite',
    signing: unsigned,
    auth: 'user',
    params: [userId('id', '申请ID'), { name: 'status', type: 'text', label: '处理结果', required: true, oneOf: ['1', '2'] }],
  }),
  infoAddfriend: endpoint({ path: '/info/addfriend', signing: pairs('uid', 'gid'), auth: 'user', params: [uid, userId('gid', '用户')] }),
} as const
