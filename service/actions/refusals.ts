// The refusals more than one action gives alike: those of the listing form (publishing, a price
// change, a saved search's terms, a listing card in a chat) and of purchase requests. Actions import
// each other's modules for nothing else.

export const MAX_PICS = 9
export const MAX_PRICE = 100_000

export const PUBLISH_MSG = {
  notFound: '车源不存在或已删除',
  noModel: '请选择车型',
  badModel: '车型不存在，请重新选择',
  noPlace: '请选择提车地点',
  badPlace: '提车地点不存在，请重新选择',
  noPrice: '请输入普通价',
  noLowerPrice: '请输入会员价',
  badPrice: `价格须大于0且不超过${MAX_PRICE}万元`,
  lowerAbove: '会员价不能高于普通价',
  badYear: '上牌时间不正确',
  badMonth: '上牌月份须是1到12月',
  noPics: '请先上传车辆图片',
  tooManyPics: `最多上传${MAX_PICS}张图片`,
  badPic: '图片无效，请重新上传',
  badCover: '封面须是车辆图片之一',
  sold: '已售车源不能操作',
  published: '已发布的车源不能编辑',
  waiting: '待审核的车源不能刷新',
  tooSoon: (minutes: number) => `每小时只能刷新一次，请${minutes}分钟后再试`,
  alreadySold: '该车源已经是已售状态',
  noOnekey: '没有一键刷新的权限',
  nothingToRefresh: '没有可刷新的车源',
} as const

export const PURCHASE_MSG = {
  notFound: '求购信息不存在',
  published: '已通过审核不能编辑',
  noTitle: '请输入求购标题',
  noBrand: '请选择品牌车型',
  noArea: '请选择所在地区',
  badBrand: '品牌车型不存在，请重新选择',
  badArea: '所在地区不存在，请重新选择',
  badPrice: '请输入正确的意向价格',
} as const
