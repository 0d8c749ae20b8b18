// App-wide values every screen can read and write: the two service addresses and the
// assignment context that carries a stage assignment from the item list to the member list.
import { reactive } from 'vue'
import { imgUrl, webUrl } from './config'

export interface GlobalConfig {
  webUrl: string
  imgurl: string
  /** true while the member list was opened from the item list to assign a stage */
  isSkip: boolean
  /** item status of the item being assigned */
  sta: number | string
  /** id of the item being assigned */
  idx: number | string
  /** id of the friend chosen for the assignment */
  gid: number | string
}

export const globalConfig: GlobalConfig = {
  webUrl,
  imgurl: imgUrl,
  isSkip: false,
  sta: '',
  idx: '',
  gid: '',
}

/** Title-bar measures: set once at start and at launch; read by screens with their own bar. */
export const bars = reactive({
  statusBarHeight: 0,
  CustomBar: 0,
})
