// Content endpoints: the home screen's banners, the site settings, the version check, the rich
// texts and the users' feedback.
import { appKeyOnly, endpoint, pairs, signAll, singleLine, uid } from '../core/contract'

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
  apiYq: endpoint({
    path: '/api/yq',
    signing: pairs('type'),
    params: [{ name: 'type', type: 'text', label: '文本类型', required: true, oneOf: ['1', '2', '3', '4', '5'] }],
  }),
  infoFeed: endpoint({
    path: '/info/feed',
    signing: pairs('uid', 'cont', 'pic'),
    auth: 'user',
    params: [
      uid,
      // the limit in characters is the route's, so the refusal can say it
      { name: 'cont', type: 'text', label: '反馈内容', allowEmpty: true, maxLength: 4000 },
      { name: 'pic', type: 'text', label: '图片', allowEmpty: true, maxLength: 8192, pattern: singleLine },
    ],
  }),
} as const
