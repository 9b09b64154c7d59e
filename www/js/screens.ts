/** The app's screens: one page each, with the title its top bar shows. */
export const screens = {
  index: '首页',
  news: '新闻中心',
  displaynews: '新闻详情',
  products: '产品展示',
  displayproduct: '产品详情',
  product_askprice: '产品询价',
  introduce: '公司介绍',
  share: '图片相册',
  pushinfo: '信息',
  displaypushinfo: '信息详情',
  searchResult: '搜索结果',
  map: '公司地图',
  member: '会员中心',
  memberLogin: '会员登录',
  memberRegister: '会员注册',
  notebook: '查看留言',
  write: '我要留言',
} as const;

export type ScreenName = keyof typeof screens;
