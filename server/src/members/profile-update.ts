import type { UpdateInfoRequest, UpdateInfoResponse } from '../../../api/member.ts'
import type { DbOrTrx } from '../db/database.ts'
import { ApiError } from '../http/envelopes.ts'
import { isSafeKey } from '../sandbox/oss-bucket.ts'

// A member changes their own avatar and nickname. Avatars are shown to other
// members (teams, referral lists), so only objects of this deployment's bucket
// are taken — or the avatar the member already has, which the profile page
// sends back unchanged when only the nickname changed.

export const NICKNAME_MAX = 12

// Control characters and line breaks would break every list a nickname shows in.
const CONTROL = /[\p{Cc}\u2028\u2029]/u

export function checkNickname(raw: string): string {
  const nickname = raw.trim()
  const length = [...nickname].length
  if (length < 1 || length > NICKNAME_MAX) throw new ApiError(`昵称须为1-${NICKNAME_MAX}个字符`)
  if (CONTROL.test(nickname)) throw new ApiError('昵称不能包含控制字符')
  return nickname
}

/** Whether `url` names an object of the bucket whose public base is `storageBase`. */
export function isBucketUrl(url: string, storageBase: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  const prefix = `${storageBase}/`
  return url.startsWith(prefix) && isSafeKey(url.slice(prefix.length))
}

export async function updateProfile(
  db: DbOrTrx,
  memberId: number,
  input: UpdateInfoRequest,
  storageBase: string,
): Promise<UpdateInfoResponse> {
  const nickname = checkNickname(input.nickname)
  const current = await db.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirst()
  if (!current) throw new ApiError('请先登录', { httpStatus: 401 })
  const avatar = input.avatar
  if (avatar !== current.avatar && !isBucketUrl(avatar, storageBase)) throw new ApiError('头像地址不正确')
  await db.updateTable('members').set({ avatar, nickname }).where('id', '=', memberId).execute()
  return { avatar, nickname }
}
