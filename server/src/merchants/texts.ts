// What the merchant paths say to the member, named once.

export const TEXTS = {
  incomplete: '请完整填写信息',
  badName: '店名须为1-50个字符',
  badPhone: '请填写正确的座机或手机号',
  badAddress: '门店详细地址须为1-100个字符',
  badRegion: '所在地区不正确',
  badCategory: '营业类目不存在',
  badPhoto: '照片地址不正确，请重新上传',
  badPosition: '地图位置不正确，请重新选择',
  underReview: '您的入驻申请正在审核中，请耐心等待',
  alreadyShop: '您已是入驻商户，无需再次申请',
  settled: '提交成功',
  notYours: '无权操作该店铺',
  badDiscount: '折扣须在3.0折到9.9折之间，最多一位小数',
  oncePerDay: '当天只能修改一次',
  discountSet: '设置成功',
  badRemark: '备注最多200个字符',
  remarkSaved: '保存成功',
  changeUnderReview: '店铺资料修改审核中，请耐心等待',
  changeFiled: '修改成功，等待审核',
  changeRefused: '店铺资料修改未通过审核',
} as const
