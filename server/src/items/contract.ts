// Item endpoints. Every one acts for the session's user; `uid`, where sent, must be that user.
import { anyOf, endpoint, pairs, signAll, signRecord, signSent, singleLine, uid, unsigned } from '../core/contract'

const itemId = <N extends string>(name: N) => ({ name, type: 'id', label: '项目ID', required: true }) as const
const categoryId = { name: 'id', type: 'id', label: '分类ID', required: true } as const
/** the length rule is the route's (in characters, after trimming), so the refusal can say it */
const categoryName = { name: 'catename', type: 'text', label: '分类名称', allowEmpty: true, maxLength: 256, pattern: singleLine } as const
const itemStatus = { name: 'status', type: 'text', label: '项目状态', required: true, pattern: /^[1-9]$/ } as const
/** "yyyy-MM-dd HH:mm:ss"; the calendar check is the route's */
const dateTimeText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** a stored path ("/uploads/…") or an http(s) address of a stored picture */
const pictureAddress = /^(?:https?:\/\/[^\s"'<>\\]+|\/?[A-Za-z0-9._~/-]+)$/
/** decimal degrees; the range is the route's */
const coordinate = /^-?\d{1,3}(?:\.\d{1,15})?(?:e-\d{1,2})?$/
/** remarks are multi-line: line breaks and tabs, no other control characters */
const remark = <N extends string>(name: N, label: string, maxLength = 2000) =>
  ({ name, type: 'text', label, allowEmpty: true, maxLength, pattern: /^(?:[\t\n\r]|\P{Cc})*$/u }) as const

// What the editor page stores with a photo, exactly as it sends it: the editor saves these and
// the offline upload copies the same texts, so both rows take the same. The annotation record is
// a JSON text the page reads back (about 100 KB for 500 lines); the voice notes a JSON list.
const photoId = { name: 'id', type: 'id', label: '图片ID', required: true } as const
const annotation = { name: 'operation', type: 'text', label: '标注数据', allowEmpty: true, maxLength: 1024 * 1024 } as const
const voiceNotes = { name: 'filemp3', type: 'text', label: '语音备注', allowEmpty: true, maxLength: 64 * 1024 } as const
const photoRemark = remark('ream', '图片备注', 10_000)
/** a body of the longest record: room for escapes and text of three bytes a character */
const photoBodyLimit = 4 * 1024 * 1024
const photoTooLarge = '标注数据过大'

export const itemRows = {
  agentListitem: endpoint({
    path: '/agent/listitem',
    signing: signAll,
    auth: 'user',
    params: [
      { name: 'page', type: 'text', label: '页码', pattern: /^[1-9]\d{0,5}$/ },
      { name: 'addtime', type: 'text', label: '开始时间', allowEmpty: true, pattern: dateTimeText },
      { name: 'endtime', type: 'text', label: '结束时间', allowEmpty: true, pattern: dateTimeText },
      // a search longer than any name finds nothing, which the list shows; a refusal it would
      // show as a failed load
      { name: 'mername', type: 'text', label: '客户姓名', allowEmpty: true, maxLength: 256, pattern: singleLine },
      { name: 'status', type: 'text', label: '项目状态', allowEmpty: true, pattern: /^[1-9](,[1-9])?$/ },
      uid,
    ],
  }),
  /** the map: every item of the user, optionally of a range of `addtime` in seconds */
  apiListitem: endpoint({
    path: '/api/listitem',
    signing: signRecord,
    auth: 'user',
    params: [
      uid,
      { name: 'addtime', type: 'text', label: '开始时间', allowEmpty: true, pattern: /^\d{1,12}$/ },
      { name: 'endtime', type: 'text', label: '结束时间', allowEmpty: true, pattern: /^\d{1,12}$/ },
    ],
  }),
  apiAdditem: endpoint({
    path: '/api/additem',
    // the new-item screen signs its four fields; the offline upload goes through the wrapper
    signing: anyOf(pairs('uid', 'mername', 'merphone', 'ress'), signAll),
    auth: 'user',
    params: [
      { name: 'mername', type: 'text', label: '客户姓名', required: true, maxLength: 32, pattern: singleLine },
      { name: 'merphone', type: 'text', label: '联系电话', required: true, maxLength: 11, pattern: /^\d+$/ },
      { name: 'ress', type: 'text', label: '项目地址', required: true, maxLength: 120, pattern: singleLine },
      uid,
    ],
  }),
  apiItemxq: endpoint({ path: '/api/itemxq', signing: pairs('id'), auth: 'user', params: [itemId('id')] }),
  apiIsedit: endpoint({ path: '/api/isedit', signing: pairs('uid', 'id'), auth: 'user', params: [uid, itemId('id')] }),
  apiItemlis: endpoint({
    path: '/api/itemlis',
    signing: signRecord,
    auth: 'user',
    params: [
      itemId('itme_id'),
      { name: 'type', type: 'text', label: '图片类型', required: true, oneOf: ['1', '2', '3', '4'] },
      { name: 'cateid', type: 'id', label: '分类ID' },
    ],
  }),
  apiCate: endpoint({
    path: '/api/cate',
    // the detail screens sign both pairs; the offline upload goes through the wrapper
    signing: anyOf(pairs('item_id', 'catename'), signAll),
    auth: 'user',
    params: [itemId('item_id'), categoryName, uid],
  }),
  apiEditcate: endpoint({
    path: '/api/editcate',
    signing: pairs('id', 'catename', 'item_id'),
    auth: 'user',
    params: [categoryId, categoryName, itemId('item_id')],
  }),
  apiDelcate: endpoint({ path: '/api/delcate', signing: pairs('id'), auth: 'user', params: [categoryId] }),
  apiItempic: endpoint({
    path: '/api/itempic',
    // the screens sign their five pairs; the offline upload sends the whole record through the wrapper
    signing: anyOf(pairs('uid', 'pid', 'pic', 'cateid', 'type'), signAll),
    auth: 'user',
    params: [
      uid,
      itemId('pid'),
      // several addresses joined by ","; each must be a picture this service stored. Empty only
      // for a stage photo of the offline upload whose file the phone could no longer read.
      { name: 'pic', type: 'text', label: '图片地址', required: true, allowEmpty: true, maxLength: 16384, pattern: singleLine },
      { name: 'cateid', type: 'id', label: '分类ID', required: true },
      { name: 'type', type: 'text', label: '图片类型', required: true, oneOf: ['1', '2', '3', '4'] },
      { name: 'orgin_img', type: 'text', label: '原图地址', allowEmpty: true, maxLength: 1024, pattern: singleLine },
      annotation,
      voiceNotes,
      photoRemark,
    ],
    bodyLimit: photoBodyLimit,
    tooLargeMsg: photoTooLarge,
  }),
  apiDelimg: endpoint({ path: '/api/delimg', signing: pairs('id'), auth: 'user', params: [photoId] }),
  /** one photo with its annotations, for the editor page */
  apiFindnews: endpoint({ path: '/api/findnews', signing: pairs('id'), auth: 'user', params: [photoId] }),
  /** the editor page's save: its empty fields are left out of the body and the signature */
  apiEditnews: endpoint({
    path: '/api/editnews',
    signing: signSent,
    auth: 'user',
    params: [
      photoId,
      { name: 'pic', type: 'text', label: '图片地址', allowEmpty: true, maxLength: 1024, pattern: pictureAddress },
      annotation,
      voiceNotes,
      photoRemark,
    ],
    bodyLimit: photoBodyLimit,
    tooLargeMsg: photoTooLarge,
  }),
  // the address of a position, for the app's "获取地址": called by the phone's location service,
  // which neither signs nor logs in
  apiRegeo: endpoint({
    path: '/api/regeo',
    signing: unsigned,
    params: [
      { name: 'latitude', type: 'text', label: '纬度', required: true, pattern: coordinate },
      { name: 'longitude', type: 'text', label: '经度', required: true, pattern: coordinate },
      { name: 'type', type: 'text', label: '坐标类型', required: true, oneOf: ['gcj02'] },
    ],
  }),
  agentEdititem: endpoint({
    path: '/agent/edititem',
    // the detail and editing screens send it unsigned; the offline upload goes through the wrapper
    signing: anyOf(unsigned, signAll),
    auth: 'user',
    params: [
      itemId('id'),
      uid,
      { name: 'mername', type: 'text', label: '客户姓名', allowEmpty: true, maxLength: 32, pattern: singleLine },
      { name: 'merphone', type: 'text', label: '联系电话', allowEmpty: true, maxLength: 11, pattern: /^\d+$/ },
      { name: 'ress', type: 'text', label: '项目地址', allowEmpty: true, maxLength: 120, pattern: singleLine },
      { name: 'ups', type: 'text', label: '楼层房号', allowEmpty: true, maxLength: 64, pattern: singleLine },
      { name: 'floor', type: 'text', label: '上楼方式', allowEmpty: true, maxLength: 16, pattern: singleLine },
      { name: 'liftpic', type: 'text', label: '货梯照片', allowEmpty: true, maxLength: 512, pattern: pictureAddress },
      { name: 'qupic', type: 'text', label: '小区照片', allowEmpty: true, maxLength: 512, pattern: pictureAddress },
      remark('med_desc', '测量备注'),
      remark('des_desc', '设计备注'),
      remark('duc_desc', '生产备注'),
      remark('dus_desc', '备注'),
      remark('ins_desc', '安装备注'),
      { name: 'addtime', type: 'text', label: '创建时间', allowEmpty: true, pattern: /^\d{1,11}$/ },
      { name: 'assign_name', type: 'text', label: '进度', allowEmpty: true, maxLength: 32, pattern: singleLine },
    ],
  }),
  apiItemdel: endpoint({ path: '/api/itemdel', signing: pairs('uid', 'id'), auth: 'user', params: [uid, itemId('id')] }),
  apiRecitem: endpoint({ path: '/api/recitem', signing: pairs('id', 'status'), auth: 'user', params: [itemId('id'), itemStatus] }),
  apiAccitem: endpoint({ path: '/api/accitem', signing: pairs('id', 'status'), auth: 'user', params: [itemId('id'), itemStatus] }),
  apiAssitem: endpoint({
    path: '/api/assitem',
    signing: pairs('id', 'gid', 'status'),
    auth: 'user',
    params: [itemId('id'), { name: 'gid', type: 'id', label: '成员', required: true }, itemStatus],
  }),
} as const
