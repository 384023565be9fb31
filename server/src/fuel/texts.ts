// The fuel paths' reasons, shown to the member as they are.
export const TEXTS = {
  otherPhone: '手机号与登录账号不符',
  unknownStation: '油站不存在',
  unknownGun: '该油站没有这把油枪',
  noCoins: '请先充值成为会员才可加油',
  badPosition: '位置参数不正确',
  badGun: '油枪号不正确',
} as const
