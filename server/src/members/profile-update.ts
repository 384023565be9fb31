import type { UpdateInfoRequest, UpdateInfoResponse } from '../../../api/member.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { isOwnUpload, type StorageSite } from '../uploads/prefix.ts'

// A member changes their own avatar and nickname. Avatars are shown to other
// members (teams, referral lists), so only objects the member uploaded to
// their own folder of this deployment's bucket are taken — or the avatar the
// member already has (a demo one, one stored before members had folders),
// which the profile page sends back unchanged when only the nickname changed.

export const NICKNAME_MAX = 12

// Control characters and line breaks would break every list a nickname shows in.
const CONTROL = /[\p{Cc}\u2028\u2029]/u

export function checkNickname(raw: string): string {
  const nickname = raw.trim()
  const length = [...nickname].length
  if (length < 1 || length > NICKNAME_MAX) throw new Refused(`昵称须为1-${NICKNAME_MAX}个字符`)
  if (CONTROL.test(nickname)) throw new Refused('昵称不能包含控制字符')
  return nickname
}

/** The saved avatar and nickname; null when the member is gone. */
export async function updateProfile(
  db: DbOrTrx,
  memberId: number,
  input: UpdateInfoRequest,
  storage: StorageSite,
): Promise<UpdateInfoResponse | null> {
  const nickname = checkNickname(input.nickname)
  const current = await db.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirst()
  if (!current) return null
  const avatar = input.avatar
  if (avatar !== current.avatar && !isOwnUpload(avatar, storage, memberId, 'public'))
    throw new Refused('头像地址不正确')
  await db.updateTable('members').set({ avatar, nickname }).where('id', '=', memberId).execute()
  return { avatar, nickname }
}
