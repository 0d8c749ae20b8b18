// The tutorial's videos: each entry's title and the numbers of its poster and video, which do
// not always match (the videos were recorded in another order than they are shown).
import { mediaUrl } from '@/config'

export interface TutorialVideo {
  title: string
  poster: string
  video: string
}

const ENTRIES: ReadonlyArray<readonly [title: string, poster: number, video: number]> = [
  ['1. 应用功能介绍', 1, 1],
  ['2. 项目创建 拍照测量介绍', 2, 3],
  ['3. 复尺修改尺寸', 3, 4],
  ['4. 离线模式功能介绍', 4, 2],
  ['5. 多岗任务派发介绍', 5, 5],
  ['6. 测量工具介绍', 6, 6],
  ['7. 分享好友赚赏金介绍', 7, 7],
]

export function tutorialVideos(base: string = mediaUrl): TutorialVideo[] {
  return ENTRIES.map(([title, poster, video]) => ({
    title,
    poster: `${base}/public/poster/${poster}.jpeg`,
    video: `${base}/public/video/${video}.mp4`,
  }))
}
