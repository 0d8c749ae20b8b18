// The four places the QR picture is shared to. Every share is a picture with the title "分享";
// only a WeChat chat gets a summary, and QQ zone sends the very request QQ does.
import type { ShareOptions } from '@/platform'

export interface ShareTarget {
  text: string
  /** the Vant icon shown above the text */
  icon: string
  /** the share, without its picture */
  share: Omit<ShareOptions, 'imageUrl'>
  /** a failed moments share shows the failure; the others show nothing */
  showsFailure: boolean
}

const qq: ShareTarget['share'] = { provider: 'qq', type: 2, title: '分享' }

export const shareTargets: readonly ShareTarget[] = [
  { text: '朋友圈', icon: 'wechat-moments', share: { provider: 'weixin', scene: 'timeline', type: 2, title: '分享' }, showsFailure: true },
  {
    text: '微信好友',
    icon: 'wechat',
    share: { provider: 'weixin', scene: 'session', type: 2, title: '分享', summary: '赶紧跟我一起来体验！' },
    showsFailure: false,
  },
  { text: 'qq', icon: 'qq', share: qq, showsFailure: false },
  { text: 'qq空间', icon: 'star', share: qq, showsFailure: false },
]
