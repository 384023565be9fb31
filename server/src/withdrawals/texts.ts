// The withdrawal paths' reasons, shown to the member as they are.
export const TEXTS = {
  otherPhone: '手机号与登录账号不符',
  channel: '暂不支持该提现方式',
  identity: '提现账户类型不正确',
  noShop: '你还没有店铺',
  amountFormat: '提现金额格式不正确，请输入最多两位小数的金额',
  amountZero: '提现金额必须大于0',
  amountBelowMin: (min: string) => `单笔提现金额不能低于${min}元`,
  amountFee: '提现金额不足以支付手续费',
  insufficient: '可提现余额不足',
  pending: '上一笔提现尚未完成',
  notBound: '请先绑定支付宝账号',
  alreadyBound: '已绑定支付宝账号，不能更换',
  badUid: '支付宝授权无效，请重新授权',
  noAlipay: '支付宝服务未开通，请稍后再试',
  bound: '绑定成功',
  submitted: '提现成功待审核',
} as const
