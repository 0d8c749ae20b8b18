// The item picture page that a share link opens: `/h5/#/?itme_id=<id>` under the image base
// address. The link is for customers, so the page and its data are open to anyone holding it.
import { endpoint, unsigned } from '../core/contract'

export const shareRows = {
  // what the page shows: the item's pictures by category and stage, nothing else of the item
  h5Pictures: endpoint({
    path: '/h5/pictures',
    signing: unsigned,
    params: [{ name: 'itme_id', type: 'id', label: '项目ID', required: true }],
  }),
} as const
