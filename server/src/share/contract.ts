// The service's own pages behind links users pass round, under the image base address: the item
// picture page of a share link (`/h5/#/?itme_id=<id>`), for customers, so the page and its data
// are open to anyone holding it; and the invitation page of a user's invitation link.
import { endpoint, unsigned } from '../core/contract'
import { registrationParams } from '../accounts/contract'

/** The invitation link's `uid` as the page passes it on: anything that is not an id invites nobody. */
const inviter = { name: 'uid', type: 'text', label: '邀请人', allowEmpty: true, maxLength: 64 } as const

export const shareRows = {
  // what the page shows: the item's pictures by category and stage, nothing else of the item
  h5Pictures: endpoint({
    path: '/h5/pictures',
    signing: unsigned,
    params: [{ name: 'itme_id', type: 'id', label: '项目ID', required: true }],
  }),

  // The invitation page `/share/share.html?uid=` of a user's link: opened by people without an
  // account or the app, so it signs nothing and has no session.
  /** who invites: the inviter's name and avatar, nothing else */
  shareInviter: endpoint({ path: '/share/inviter', signing: unsigned, params: [{ name: 'uid', type: 'id', label: '邀请人', required: true }] }),
  /** the registration code, as the registration screen asks for it */
  shareCode: endpoint({ path: '/share/code', signing: unsigned, params: [registrationParams[0]] }),
  /** the registration, with the inviter recorded when there is one */
  shareRegist: endpoint({
    path: '/share/regist',
    signing: unsigned,
    params: [inviter, ...registrationParams, { name: 'agree', type: 'text', label: '同意协议', allowEmpty: true, oneOf: ['1'] }],
  }),
} as const
