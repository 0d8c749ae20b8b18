// Wallet endpoints: the records, recharge, bank cards, withdrawals and the kit order. Every one
// acts for the session's user; `uid`, where sent, must be that user.
import { anyOf, endpoint, pairs, signAll, singleLine, uid, unsigned } from '../core/contract'

/** an amount as typed; whether it is one is the route's, so the refusal can say what is wrong */
const amount = <N extends string>(name: N, label: string) => ({ name, type: 'text', label, allowEmpty: true, maxLength: 32 }) as const
const line = <N extends string>(name: N, label: string, maxLength: number) =>
  ({ name, type: 'text', label, allowEmpty: true, maxLength, pattern: singleLine }) as const

export const walletRows = {
  infoCons: endpoint({
    path: '/info/cons',
    // the wallet's list goes through the signing wrapper (`page`); the records screens sign `uid` and `sta`
    signing: anyOf(signAll, pairs('uid', 'sta')),
    auth: 'user',
    params: [
      uid,
      { name: 'page', type: 'text', label: '页码', pattern: /^[1-9]\d{0,6}$/ },
      { name: 'sta', type: 'text', label: '类型', oneOf: ['1', '2'] },
    ],
  }),
  infoMore: endpoint({
    path: '/info/more',
    signing: pairs('uid', 'money', 'type', 'modep'),
    auth: 'user',
    params: [
      uid,
      amount('money', '充值金额'),
      { name: 'type', type: 'text', label: '类型', oneOf: ['1'] },
      { name: 'modep', type: 'text', label: '支付方式', required: true, oneOf: ['1', '2'] },
    ],
  }),
  infoUsercash: endpoint({
    path: '/info/usercash',
    signing: pairs('uid', 'tmoney', 'bank', 'bankname', 'banknum'),
    auth: 'user',
    params: [uid, amount('tmoney', '提现金额'), line('bank', '开户行', 100), line('bankname', '姓名', 50), line('banknum', '卡号', 40)],
  }),
  infoListbank: endpoint({ path: '/info/listbank', signing: pairs('uid'), auth: 'user', params: [uid] }),
  infoDelbank: endpoint({
    path: '/info/delbank',
    signing: pairs('id'),
    auth: 'user',
    params: [{ name: 'id', type: 'id', label: '银行卡ID', required: true }],
  }),
  infoAddbank: endpoint({
    path: '/info/addbank',
    signing: pairs('bank', 'bankname', 'banknum', 'uid'),
    auth: 'user',
    params: [uid, line('bank', '开户行', 100), line('bankname', '姓名', 50), line('banknum', '卡号', 40)],
  }),
  infoUsercaxq: endpoint({ path: '/info/usercaxq', signing: pairs('uid'), auth: 'user', params: [uid] }),
  infoToolpay: endpoint({
    path: '/info/toolpay',
    signing: signAll,
    auth: 'user',
    params: [
      uid,
      amount('money', '支付金额'),
      { name: 'modep', type: 'text', label: '支付方式', required: true, oneOf: ['1', '2', '3'] },
      line('orname', '姓名', 50),
      line('orphone', '电话', 20),
      { name: 'ress', type: 'text', label: '地址', allowEmpty: true, maxLength: 300, pattern: /^(?:[\t\n\r]|\P{Cc})*$/u },
      { name: 'phone_type', type: 'text', label: '手机类型', oneOf: ['1', '2'] },
    ],
  }),
  /** the kit's description: no `uid`, no signature */
  agentCont: endpoint({ path: '/agent/cont', signing: unsigned }),
} as const
