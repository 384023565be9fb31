// What the share and invitation posters show and send: the share entries
// built from the platform's providers, the share request of an entry, the
// three themes of the invitation pages and the invitation pages' data.
import type { ShareOptions } from '@/platform'
import { definePageData } from '@/runtime'
import { settings } from '@/settings'

export interface ShareEntry {
  name: string
  provider: 'weixin'
  /** The scene type; none for a chat. */
  type?: 'WXSenceTimeline'
  sort: number
  /** Vant icon name and the label under it. */
  icon: string
  label: string
}

const WEIXIN_ENTRIES: ShareEntry[] = [
  { name: '分享到微信好友', provider: 'weixin', sort: 0, icon: 'wechat', label: '微信' },
  {
    name: '分享到微信朋友圈',
    provider: 'weixin',
    type: 'WXSenceTimeline',
    sort: 1,
    icon: 'wechat-moments',
    label: '朋友圈',
  },
]

/** The entries for the providers the platform lists: the two WeChat entries when "weixin" is among them. */
export function shareEntries(providers: readonly string[]): ShareEntry[] {
  if (!providers.includes('weixin')) return []
  return [...WEIXIN_ENTRIES].sort((a, b) => a.sort - b.sort)
}

export interface ShareCard {
  title: string
  summary: string
  imageUrl: string
}

export function shareRequest(entry: ShareEntry, card: ShareCard, link: string): ShareOptions {
  return {
    provider: 'weixin',
    scene: entry.type === 'WXSenceTimeline' ? 'WXSenceTimeline' : 'WXSceneSession',
    type: 0,
    href: link,
    title: card.title,
    summary: card.summary,
    imageUrl: card.imageUrl,
  }
}

export const SHARE_SUMMARY = `${settings.brandName}，邀请你一起体验！`
export const DEFAULT_SHARE_IMAGE = '/static/image/avatar.png'

/** Colours are CSS values from the token sheet. */
export interface PosterTheme {
  colour: string
  titleLine: string
  pillLine: string
  pillText: string
  /** rpx */
  pillWidth: number
  /** The third line in three parts; the middle one is highlighted. */
  thirdLine: [string, string, string]
  highlight: string
  /** Vant icon of the badge on the code. */
  badge: string
  card: ShareCard
}

export const THEMES = {
  invite1: {
    colour: 'var(--yc-invite1)',
    titleLine: '邀请好友扫码注册',
    pillLine: '领取权益卡，免费得300权益金',
    pillText: 'var(--yc-invite1-text)',
    pillWidth: 460,
    thirdLine: ['扫码领取', '悦橙权益卡', '，享受全品类生活折扣，让生活多个选择'],
    highlight: 'var(--yc-invite1-highlight)',
    badge: 'vip-card-o',
    card: {
      title: '悦橙卡免费送你VIP益权卡，享受全品类生活折扣，让生活多个选择',
      summary: SHARE_SUMMARY,
      imageUrl: DEFAULT_SHARE_IMAGE,
    },
  },
  invite2: {
    colour: 'var(--yc-invite2)',
    titleLine: '邀请商户扫码入驻',
    pillLine: '商户成功入驻可获取海量精准用户',
    pillText: 'var(--yc-invite2-text)',
    pillWidth: 500,
    thirdLine: ['加入', '悦橙卡商户', '，为您的生意引流，增加客户黏性，让赚钱像呼吸一样简单'],
    highlight: 'var(--yc-invite2-highlight)',
    badge: 'shop-o',
    card: {
      title: '悦橙卡邀你入驻商户，为您生意引流，增加客户黏性',
      summary: SHARE_SUMMARY,
      imageUrl: DEFAULT_SHARE_IMAGE,
    },
  },
  invite3: {
    colour: 'var(--yc-invite3)',
    titleLine: '邀请合伙人扫码入驻',
    pillLine: '成为营销合伙人，共创百万消费财富',
    pillText: 'var(--yc-invite3-text)',
    pillWidth: 500,
    thirdLine: ['轻创业时代，一键加入悦橙卡，万亿蛋糕与您共享', '', ''],
    highlight: 'var(--yc-invite3-text)',
    badge: 'cluster-o',
    card: {
      title: '悦橙卡邀你加入合伙人，轻创业时代，万亿蛋糕与您共享',
      summary: `${SHARE_SUMMARY}成为营销合伙人，共创百万消费财富！`,
      imageUrl: DEFAULT_SHARE_IMAGE,
    },
  },
} satisfies Record<string, PosterTheme>

export type ThemeName = keyof typeof THEMES

/**
 * The data of an invitation page: the link, empty until the backend gives
 * it, and the path of the drawn code's picture, kept as the poster reports it.
 */
export function defineInvitationData() {
  return definePageData({ link: '', codePicture: '' })
}

/** The member share poster's link: the share link, "&nickname=" and the nickname (empty when none was passed). */
export function memberPosterLink(url: string | undefined, nickname: string | undefined): string {
  return `${url ?? ''}&nickname=${nickname ?? ''}`
}
