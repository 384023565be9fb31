import { platform } from '@/platform'

// What the team pages read from the "我的" tab's cache.

export interface TeamHeadValues {
  avatar: string
  nickname: string
  gradeText: string
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export function teamHeadValues(): TeamHeadValues {
  const s = platform().storage
  const user = record(s.get('userInfolumo'))
  const partner = record(s.get('hehuoren'))
  return { avatar: text(user.avatar), nickname: text(user.nickname), gradeText: text(partner.gradeText) }
}

/** Shown for a team member without a picture of their own. */
export const DEFAULT_AVATAR = '/static/image/avatar.png'
