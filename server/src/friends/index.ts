// Friends: requests, invitations and the friend list that assignment checks (the friendships
// are in the items store until this domain's endpoints come). No endpoints yet.
import type { EndpointRow } from '../core/contract'

export const friendRows: Record<string, EndpointRow> = {}
