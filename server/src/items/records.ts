// Items in the form the app reads them.
import type { ImageRow, ItemRow, ListRow, MapRow } from './store'
import { progressLabels } from './rules'

/** User ids travel as texts of digits, the form the app keeps its own id in; null when unset. */
const userText = (id: number | null) => (id === null ? null : String(id))

/** An item on the map: where it lies (`coor` "lat,lng", or empty) and whose it is. */
export function mapRecord(r: MapRow) {
  return { id: r.id, mername: r.mername, coor: r.coor, addtime: r.addtime, status: r.status, uid: userText(r.uid) }
}

export function listRecord(r: ListRow) {
  return {
    id: r.id,
    mername: r.mername,
    merphone: r.merphone,
    ress: r.ress,
    ups: r.ups,
    floor: r.floor,
    num: r.num,
    assign_name: progressLabels[r.status] ?? '',
    addtime: r.addtime,
    uid: userText(r.uid),
    status: r.status,
    mea: userText(r.mea),
    des: userText(r.des),
    duc: userText(r.duc),
    ins: userText(r.ins),
  }
}

export function detailRecord(item: ItemRow, canEdit: boolean) {
  return {
    id: item.id,
    uid: userText(item.uid),
    mername: item.mername,
    merphone: item.merphone,
    ress: item.ress,
    coor: item.coor,
    ups: item.ups,
    floor: item.floor,
    liftpic: item.liftpic,
    qupic: item.qupic,
    status: item.status,
    assign_name: progressLabels[item.status] ?? '',
    mea: userText(item.mea),
    des: userText(item.des),
    duc: userText(item.duc),
    ins: userText(item.ins),
    med_desc: item.med_desc,
    des_desc: item.des_desc,
    duc_desc: item.duc_desc,
    dus_desc: item.dus_desc,
    ins_desc: item.ins_desc,
    addtime: item.addtime,
    is_del: canEdit ? 1 : 0,
  }
}

export function imageRecord(r: ImageRow) {
  return { ...r, uid: userText(r.uid) }
}

/** One photo as the editor page reads it: every text a text, also where none was ever stored. */
export function photoRecord(r: ImageRow) {
  return {
    id: r.id,
    pic: r.pic,
    orgin_img: r.orgin_img,
    operation: r.operation ?? '',
    filemp3: r.filemp3,
    ream: r.ream,
    pid: r.pid,
    cateid: r.cateid,
    type: r.type,
    uid: userText(r.uid),
  }
}
