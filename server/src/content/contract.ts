// Content endpoints: the home screen's banners, the site settings and the version check.
import { appKeyOnly, endpoint, pairs, signAll, uid } from '../core/contract'

export const contentRows = {
  apiIndex: endpoint({ path: '/api/index', signing: pairs('uid'), params: [uid] }),
  infoSite: endpoint({ path: '/info/site', signing: appKeyOnly }),
  agentVersion: endpoint({
    path: '/agent/version',
    signing: signAll,
    params: [
      { name: 'type', type: 'text', label: '平台类型', oneOf: ['1', '2'] },
      { name: 'version', type: 'text', label: '版本号', required: true, maxLength: 32, pattern: /^\d+(\.\d+){0,7}$/ },
      uid,
    ],
  }),
} as const
