// The demo company, 恒远茶业 (a fictional tea grower and retailer from the
// Wuyi mountains): its columns, pages, news, products, albums, banners, map
// points, push messages, guestbook and a demo member. Seeded once into an
// empty data file; the pictures are drawn into the media folder.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawPicture, palettes, type Motif, type Palette, type PictureSpec } from './pictures';
import { hashPasswordSync } from './password';
import { mediaFileExists, mediaPrefix, textToMarkup, type ContentStore } from './store';

/**
 * Holds the demo company as constants built while the module loads, then writes it out in two
 * separate steps. Building the content calls `picture`, which adds a drawing plan to the shared
 * `pictures` list and hands back the address that goes into the rows. `seedDemo` inserts all rows
 * in one transaction and does nothing on a store already seeded. `ensureDemoPictures` walks the
 * list and draws what the media folder lacks, so it works whether or not this start did the
 * seeding. No clock or random number is used, so ids, dates and file names come out the same on
 * each start.
 */
export const demoMember = { account: 'hengyuan_vip', password: 'Tea_2026', mobile: '13800138000' };

/** Column ids and types of the demo company. */
export const demoColumns = {
  about: { id: 1, name: '公司简介', type: 0 },
  news: { id: 2, name: '新闻动态', type: 2 },
  teas: { id: 3, name: '名优茶品', type: 1 },
  gifts: { id: 4, name: '茶礼茶器', type: 1 },
  album: { id: 5, name: '茶园影像', type: 4 },
  contact: { id: 6, name: '联系我们', type: 3 },
  shop: { id: 7, name: '官方商城', type: 5 },
} as const;

/**
 * Filled by `picture` as the constants below are evaluated, so it has to stand above the first of
 * them.
 */
const pictures: PictureSpec[] = [];

/**
 * Draws nothing: it notes the plan and returns the address. A call made after `ensureDemoPictures`
 * has run would give an address whose file is not drawn until that function runs again. File names
 * should be unique, since for a repeated name only the first plan is drawn.
 */
function picture(file: string, width: number, height: number, motif: Motif, palette: Palette): string {
  pictures.push({ file, width, height, motif, palette });
  return mediaPrefix + file;
}

/**
 * Plans one motif at three sizes, all 4:3. The stem `product_3001` gives `product_3001_s.png`,
 * `product_3001_m.png` and `product_3001_b.png`. The keys are also column names, because callers
 * spread the result into their rows.
 */
function threeSizes(stem: string, motif: Motif, palette: Palette): { small: string; middle: string; big: string } {
  return {
    small: picture(`${stem}_s.png`, 160, 120, motif, palette),
    middle: picture(`${stem}_m.png`, 320, 240, motif, palette),
    big: picture(`${stem}_b.png`, 640, 480, motif, palette),
  };
}

const img = (src: string, alt: string): string => `<p style="text-align:center"><img src="${src}" alt="${alt}" /></p>`;

// ---------------------------------------------------------------- pictures
const paletteCycle = [palettes.green, palettes.jade, palettes.amber, palettes.red, palettes.mist, palettes.dusk];
/**
 * Eight pictures shared by the articles and some push messages. Motifs repeat after three and
 * palettes after six, so `article_8.png` (i = 7) is a cup in jade.
 */
const articlePics = Array.from({ length: 8 }, (_, i) =>
  picture(`article_${i + 1}.png`, 600, 360, (['landscape', 'cup', 'leaves'] as const)[i % 3], paletteCycle[i % 6]),
);
const logo = picture('logo.png', 120, 120, 'logo', palettes.green);

// ---------------------------------------------------------------- content
const columns = Object.values(demoColumns).map((c, i) => ({
  ...c,
  sort: i + 1,
  display_type: c.id === demoColumns.gifts.id ? 1 : 0,
}));

/**
 * The `cid` values repeat ids from `demoColumns` (1 is `about`, 6 is `contact`) as plain numbers,
 * so a change there has to be made here too. The `picture` calls inside the text also plan the
 * pictures it shows.
 */
const introduce = [
  {
    id: 11,
    cid: 1,
    sort: 1,
    title: '公司概况',
    info:
      '<h3>恒远茶业有限公司</h3><p>恒远茶业创立于2003年，总部位于福建武夷山，是一家集茶园种植、茶叶加工、品牌零售与茶文化推广于一体的茶企。公司自有生态茶园一千二百亩，分布于星村、桐木与九曲溪沿岸。</p>' +
      img(picture('about_1.png', 600, 360, 'landscape', palettes.green), '恒远生态茶园') +
      '<p>公司坚持"好山好水出好茶"的理念，从采摘、萎凋到焙火，每一道工序都由经验丰富的制茶师把关，产品远销华东、华南及东南亚地区。</p>',
  },
  {
    id: 12,
    cid: 1,
    sort: 2,
    title: '企业文化',
    info:
      '<p><strong>使命：</strong>让每一位茶友喝上放心好茶。</p><p><strong>愿景：</strong>做受人尊敬的中国茶品牌。</p><p><strong>价值观：</strong>诚信、匠心、共享、传承。</p>' +
      img(picture('about_2.png', 600, 360, 'cup', palettes.amber), '以茶会友') +
      '<p>每年春茶开采之日，公司都会举办"开茶节"，邀请茶农、客户与员工一同上山采茶、品茶。</p>',
  },
  {
    id: 13,
    cid: 1,
    sort: 3,
    title: '发展历程',
    info:
      '<ul><li>2003年 公司成立，首片茶园落户星村镇</li><li>2008年 建成标准化初制厂</li><li>2012年 福州旗舰店开业</li><li>2016年 通过有机茶园认证</li><li>2020年 厦门、杭州体验店相继开业</li><li>2025年 上线手机应用，茶友可随时了解新品与活动</li></ul>' +
      img(picture('about_3.png', 600, 360, 'leaves', palettes.jade), '茶叶嫩芽'),
  },
  {
    id: 61,
    cid: 6,
    sort: 1,
    title: '联系方式',
    info:
      '<p>地址：福建省武夷山市星村镇恒远路88号</p><p>销售热线：0599-5321888</p><p>客服电话：400-806-1688</p><p>电子邮箱：service@hengyuan.example</p>' +
      img(picture('contact_1.png', 600, 360, 'landscape', palettes.mist), '公司总部'),
  },
  {
    id: 62,
    cid: 6,
    sort: 2,
    title: '加盟合作',
    info:
      '<p>恒远茶业诚邀各地茶友加盟，共同经营品牌茶馆与专卖店。公司提供统一装修设计、产品供应、店员培训与营销支持。</p><p>加盟热线：0599-5321999（王经理）</p>' +
      img(picture('contact_2.png', 600, 360, 'cup', palettes.red), '品牌专卖店'),
  },
];

/**
 * `sort` starts again at 1 within each column: three banners for column 2, two for column 1.
 */
const banners = [
  {
    id: 1,
    cid: 2,
    sort: 1,
    title: '2026春茶预售开启',
    url: picture('banner_news_1.png', 640, 260, 'landscape', palettes.green),
  },
  {
    id: 2,
    cid: 2,
    sort: 2,
    title: '海峡茶博会与您相约',
    url: picture('banner_news_2.png', 640, 260, 'cup', palettes.amber),
  },
  {
    id: 3,
    cid: 2,
    sort: 3,
    title: '茶园研学营招募中',
    url: picture('banner_news_3.png', 640, 260, 'leaves', palettes.jade),
  },
  {
    id: 4,
    cid: 1,
    sort: 1,
    title: '二十余年专注好茶',
    url: picture('banner_about_1.png', 640, 260, 'landscape', palettes.mist),
  },
  {
    id: 5,
    cid: 1,
    sort: 2,
    title: '有机生态茶园',
    url: picture('banner_about_2.png', 640, 260, 'leaves', palettes.green),
  },
];

/**
 * `x` is the longitude and `y` the latitude, in degrees. Titles and contents may hold a `<br>`, so
 * they are markup and not plain text.
 */
const mapPoints = [
  {
    id: 1,
    title: '恒远茶业总部',
    content: '福建省武夷山市星村镇恒远路88号<br>电话 0599-5321888，茶园参观请提前预约',
    x: 117.9742,
    y: 27.6563,
    type: 1,
  },
  {
    id: 2,
    title: '福州旗舰店',
    content: '福州市鼓楼区五四路128号，电话0591-87651234',
    x: 119.3032,
    y: 26.0886,
    type: 2,
  },
  {
    id: 3,
    title: '厦门体验店',
    content: '厦门市思明区中山路266号，电话0592-2026688',
    x: 118.0819,
    y: 24.4562,
    type: 2,
  },
  {
    id: 4,
    title: '杭州茶文化馆<br>龙井茶园',
    content: '杭州市西湖区龙井路19号，电话0571-87970088',
    x: 120.1285,
    y: 30.2359,
    type: 2,
  },
];

/**
 * `buildNews` writes these ids into its rows as literal numbers, so keep the two in step.
 */
const newsTypes = [
  { id: 21, cid: 2, name: '公司新闻', sort: 1 },
  { id: 22, cid: 2, name: '行业资讯', sort: 2 },
  { id: 23, cid: 2, name: '茶艺知识', sort: 3 },
];

/**
 * `{y}` stands for a year and `{n}` for a running number, filled in by `buildNews`. Use each at
 * most once in a title, since only the first occurrence is replaced. The 19 titles serve 48
 * articles in turn, so the two without a placeholder come back word for word.
 */
const companyNewsTitles = [
  '恒远茶业{y}年春茶开采仪式在星村茶园举行',
  '恒远茶业亮相第{n}届海峡两岸茶业博览会',
  '{y}年度优秀经销商表彰大会圆满落幕',
  '福州旗舰店{y}年夏季品鉴会邀您共赏岩韵',
  '恒远茶业与武夷学院签订{y}年校企合作协议',
  '“茶园研学营”第{n}期顺利结营',
  '恒远大红袍荣获{y}年全国名优茶评比金奖',
  '厦门体验店举办“中秋茶礼”主题活动（{y}）',
  '恒远茶业{y}年秋季制茶技艺比武落下帷幕',
  '杭州茶文化馆迎来第{n}批海外茶友参访',
  '公司召开{y}年安全生产与质量管理会议',
  '恒远茶业{y}年度公益助学活动走进山区小学',
  '新一代焙火车间投入使用，产能提升三成（{y}）',
  '恒远茶业受邀参加{y}年中国茶叶经济年会',
  '“一杯好茶”茶友见面会第{n}站走进上海',
  '恒远茶业{y}年冬季新品发布会举行',
  '春茶上市',
  '恒远茶业携手星村镇茶农合作社共建三千亩生态茶园示范基地，推动武夷岩茶绿色发展与茶农增收（{y}年）',
  '新店开业',
];

/**
 * Each title gives exactly one article, so a title added here moves the ids of the tea tips that
 * are numbered after them.
 */
const industryTitles = [
  '武夷岩茶地理标志保护工作持续推进',
  '今年春季全国茶叶市场行情分析',
  '新茶饮带动年轻人重新认识传统茶',
  '茶叶出口稳中有升，东南亚市场需求旺盛',
  '生态茶园建设标准发布，强调绿色防控',
  '茶旅融合成为乡村振兴新亮点',
  '红茶消费持续升温，小罐装受到欢迎',
  '茶叶电商直播规范出台，倡导诚信经营',
  '茶产业数字化：从茶园到茶杯全程可追溯',
  '国际茶日：多地举办茶文化推广活动',
  '白茶、岩茶收藏热背后的理性思考',
  '茶叶包装减量化倡议获行业积极响应',
];

/**
 * The order matters: the first two titles get the pinned `sort` in `buildNews`.
 */
const knowledgeTitles = [
  '岩茶冲泡的五个要点',
  '如何辨别正山小种的品质',
  '绿茶为什么要用八十度左右的水冲泡',
  '茶叶储存：避光、防潮、防异味',
  '一杯茶里的"岩骨花香"指的是什么',
  '盖碗、紫砂壶与玻璃杯怎么选',
  '喝茶的时间与季节小常识',
  '新手入门：认识六大茶类',
  '茶点搭配：甜配绿、酸配红、瓜子配乌龙',
];

/**
 * The field names are the column names of the `news` table, because `insert` builds its statement
 * from the keys.
 */
interface NewsRow {
  id: number;
  cid: number;
  typeid: number;
  title: string;
  content: string;
  updatedate: string;
  mydate: string;
  sort: number;
}

/**
 * Gives `yyyy-MM-dd hh:mm:00` for a day counted from `base`. The UTC getters match the `Date.UTC`
 * bases, so the server's time zone cannot move the day. The minute is derived from the day count
 * to vary the times: 6 January 2023 plus 22 days at hour 10 gives `2023-01-28 10:34:00`, as 154 %
 * 60 is 34. `addDays` must not be negative, or the minute would carry a minus sign.
 */
function dateText(base: Date, addDays: number, hour: number): string {
  const d = new Date(base.getTime() + addDays * 86400000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(hour)}:${p((addDays * 7) % 60)}:00`;
}

/**
 * The number `i` alone decides which pictures and extra paragraphs an article gets, so
 * neighbouring articles differ. The title goes into the markup as it is.
 */
function articleBody(title: string, i: number): string {
  const pic = articlePics[i % articlePics.length];
  const pic2 = articlePics[(i + 3) % articlePics.length];
  const parts = [
    `<p>${title}。本次活动由恒远茶业主办，来自各地的茶友、合作伙伴与媒体代表参加。</p>`,
    img(pic, title),
    '<p>活动现场，制茶师傅现场演示了摇青、炒青与焙火等传统工艺，并与来宾分享了"看天做青、看青做青"的制茶心得。</p>',
    '<p>公司负责人表示，恒远将继续坚持品质为先，把武夷山的好茶带给更多茶友。</p>',
  ];
  // The tests here are independent and can add up. Article 0 meets all of them and shows pictures
  // 0, 3, 5 and 6; article 12 meets the first two and shows 4, 7, 1 and 2.
  if (i % 4 === 0) parts.push(img(pic2, '活动现场'));
  // every sixth article is a photo report: two more pictures
  if (i % 6 === 0) {
    parts.push('<p>以下为活动现场图片。</p>');
    parts.push(
      img(articlePics[(i + 5) % articlePics.length], '茶园一角'),
      img(articlePics[(i + 6) % articlePics.length], '品鉴现场'),
    );
  }
  if (i % 9 === 0) parts.push(`<p>一位老茶友笑称："It's the taste of home — 这就是家乡的味道。"</p>`);
  return parts.join('');
}

/**
 * Makes 69 rows with one running id: company news 1001 to 1048, industry news 1049 to 1060, tea
 * tips 1061 to 1069. Adding to an earlier group shifts the ids of the later ones.
 */
function buildNews(): NewsRow[] {
  const rows: NewsRow[] = [];
  const start = new Date(Date.UTC(2023, 0, 6));
  let id = 1000;
  // company news: 48 items, one every three weeks or so, oldest first
  for (let i = 0; i < 48; i++) {
    const template = companyNewsTitles[i % companyNewsTitles.length];
    // Counts years of 365 days from the start of the series. Article 17 is 374 days in, so its
    // title says 2024, and its date is 2024-01-15. A title returns after 19 articles, or 418 days,
    // so its year has moved on by then.
    const year = 2023 + Math.floor((i * 22) / 365);
    // Grows by one every four articles, so a returning title gets a new number: the second
    // template is used at i = 1, 20 and 39 and reads 3, 8 and 12.
    const title = template.replace('{y}', String(year)).replace('{n}', String(3 + Math.floor(i / 4)));
    // The hour runs from 9 to 16 and then starts over.
    const mydate = dateText(start, i * 22, 9 + (i % 8));
    rows.push({
      id: ++id,
      cid: 2,
      typeid: 21,
      title,
      content: articleBody(title, i),
      updatedate: mydate,
      mydate,
      sort: 0,
    });
  }
  industryTitles.forEach((title, i) => {
    // One article every 80 days from day 40, so these dates fall among those of the company news
    // although the rows come after them.
    const mydate = dateText(start, 40 + i * 80, 10);
    rows.push({
      id: ++id,
      cid: 2,
      typeid: 22,
      title,
      content: articleBody(title, i + 1),
      updatedate: mydate,
      mydate,
      sort: 0,
    });
  });
  knowledgeTitles.forEach((title, i) => {
    // One tip every 100 days from day 60. The tips have their own text and do not use
    // `articleBody`.
    const mydate = dateText(start, 60 + i * 100, 15);
    const content =
      `<p>${title}——恒远茶艺老师为您整理了几点小经验。</p>` +
      img(articlePics[(i + 5) % articlePics.length], title) +
      '<ol><li>选用洁净的器具，先温杯烫盏。</li><li>按茶类控制水温与投茶量。</li><li>出汤要快，避免久泡。</li></ol>' +
      "<p>小提示：茶汤以'清、香、甘、活'为佳。</p>";
    // the first tips are pinned to the top of their category
    rows.push({ id: ++id, cid: 2, typeid: 23, title, content, updatedate: mydate, mydate, sort: i < 2 ? -1 : 0 });
  });
  return rows;
}

/**
 * The id tells the column: 31 to 33 belong to column 3 and 41 to 43 to column 4.
 * `buildTeaProducts` relies on this when it derives `cid` from `typeid`.
 */
const productTypes = [
  { id: 31, cid: 3, name: '绿茶', sort: 1 },
  { id: 32, cid: 3, name: '红茶', sort: 2 },
  { id: 33, cid: 3, name: '乌龙茶', sort: 3 },
  { id: 41, cid: 4, name: '礼盒套装', sort: 1 },
  { id: 42, cid: 4, name: '茶具器皿', sort: 2 },
  { id: 43, cid: 4, name: '小罐茶', sort: 3 },
];

/**
 * The position in this list sets a product's id, picture names and date, so add new entries at the
 * end. An entry put in the middle would shift those after it, and a media folder already filled
 * would keep the old drawings under the shifted names.
 */
const productList: { typeid: number; name: string; description: string; palette: Palette; motif: Motif }[] = [
  {
    typeid: 31,
    name: '明前龙井',
    description: '清明前采摘的一芽一叶，扁平光滑，豆香浓郁，汤色嫩绿明亮。',
    palette: palettes.green,
    motif: 'leaves',
  },
  {
    typeid: 31,
    name: '武夷毛峰',
    description: '高山云雾茶园所产，条索紧细，栗香持久，回甘明显。',
    palette: palettes.green,
    motif: 'cup',
  },
  {
    typeid: 31,
    name: '碧螺春',
    description: '卷曲成螺，满身披毫，花果香清新，适合玻璃杯冲泡。',
    palette: palettes.jade,
    motif: 'leaves',
  },
  {
    typeid: 31,
    name: '安吉白茶',
    description: '叶白脉绿，氨基酸含量高，滋味鲜爽，口感柔和。',
    palette: palettes.jade,
    motif: 'cup',
  },
  {
    typeid: 31,
    name: '黄山毛峰',
    description: '形似雀舌，匀齐壮实，香气如兰，滋味醇甜。',
    palette: palettes.green,
    motif: 'landscape',
  },
  {
    typeid: 32,
    name: '正山小种',
    description: '桐木关原产，松烟香与桂圆汤交织，汤色红艳明亮。',
    palette: palettes.red,
    motif: 'cup',
  },
  {
    typeid: 32,
    name: '金骏眉',
    description: '全芽头制作，金黄黑相间，蜜香甜润，耐冲泡。',
    palette: palettes.amber,
    motif: 'leaves',
  },
  {
    typeid: 32,
    name: '银骏眉',
    description: '一芽一叶初展制作，花蜜香清雅，滋味甘醇。',
    palette: palettes.red,
    motif: 'leaves',
  },
  {
    typeid: 32,
    name: '滇红工夫',
    description: '云南大叶种制作，金毫显露，香气高鲜，汤色红浓。',
    palette: palettes.red,
    motif: 'landscape',
  },
  {
    typeid: 32,
    name: '祁门红茶',
    description: '"祁门香"闻名世界，似花似果似蜜，适合调饮。',
    palette: palettes.amber,
    motif: 'cup',
  },
  {
    typeid: 33,
    name: '大红袍',
    description: '武夷岩茶之王，岩骨花香，焙火适中，七泡有余香。',
    palette: palettes.amber,
    motif: 'landscape',
  },
  {
    typeid: 33,
    name: '肉桂',
    description: '辛锐的桂皮香与岩韵兼具，霸气十足，老茶客之选。',
    palette: palettes.red,
    motif: 'cup',
  },
  {
    typeid: 33,
    name: '水仙',
    description: '老枞水仙木质香与粽叶香明显，汤水醇厚顺滑。',
    palette: palettes.amber,
    motif: 'leaves',
  },
  {
    typeid: 33,
    name: '铁观音',
    description: '清香型铁观音，兰花香高扬，"观音韵"明显。',
    palette: palettes.jade,
    motif: 'cup',
  },
  {
    typeid: 33,
    name: '凤凰单丛',
    description: '蜜兰香型，香气高锐持久，山韵悠长。',
    palette: palettes.dusk,
    motif: 'leaves',
  },
  {
    typeid: 41,
    name: '岩韵典藏礼盒',
    description: '大红袍、肉桂、水仙三款岩茶组合，锦盒包装，商务馈赠之选。',
    palette: palettes.red,
    motif: 'cup',
  },
  {
    typeid: 41,
    name: '春茶尝鲜礼盒',
    description: '明前龙井与武夷毛峰双拼，小罐独立包装，便于分享。',
    palette: palettes.green,
    motif: 'leaves',
  },
  {
    typeid: 41,
    name: '红茶臻选礼盒',
    description: '正山小种、金骏眉各一罐，附赠品鉴手册。',
    palette: palettes.amber,
    motif: 'cup',
  },
  {
    typeid: 41,
    name: '中秋茶月礼盒',
    description: '岩茶配手工茶点，寓意花好月圆，限量发售。',
    palette: palettes.dusk,
    motif: 'landscape',
  },
  {
    typeid: 42,
    name: '白瓷盖碗套装',
    description: '德化白瓷一盖碗一公道六品杯，釉面温润，出汤利落。',
    palette: palettes.mist,
    motif: 'cup',
  },
  {
    typeid: 42,
    name: '紫砂西施壶',
    description: '宜兴原矿紫泥手工制作，容量二百毫升，适合泡乌龙茶。',
    palette: palettes.red,
    motif: 'cup',
  },
  {
    typeid: 42,
    name: '便携旅行茶具',
    description: '一壶三杯收纳于帆布包，出差旅行随时泡一杯好茶。',
    palette: palettes.jade,
    motif: 'cup',
  },
  {
    typeid: 42,
    name: '竹制茶盘',
    description: '整竹压制，带储水槽，简洁耐用。',
    palette: palettes.amber,
    motif: 'leaves',
  },
];

/** The small-can series: every tea in one, three and five cans a box, with the tea's own pictures. */
const canSizes = [
  ['单', 1],
  ['三', 3],
  ['五', 5],
] as const;

/**
 * Makes three rows for each of the 15 products in column 3, 45 in all. They reuse the addresses of
 * the tea's pictures, so no new drawings are planned.
 */
function buildCans(teas: ReturnType<typeof buildTeaProducts>) {
  const start = new Date(Date.UTC(2025, 9, 1));
  return teas
    .filter((t) => t.cid === 3)
    .flatMap((tea, i) =>
      canSizes.map(([label, count], j) => {
        // `i` counts the teas left after the filter. The sixth tea (i = 5) in boxes of five (j =
        // 2) gets 3101 + 15 + 2 = 3118, and its date is then 18 days after the start. Ids of
        // `buildTeaProducts` begin at 3001, so that list must stay within 100 entries to keep
        // clear of these.
        const id = 3101 + i * canSizes.length + j;
        const name = `小罐·${tea.name}（${label}罐装）`;
        const description = `${tea.name}小罐装，每罐8克，${count}罐一盒，独立密封，出差旅行随身携带。`;
        return {
          id,
          cid: 4,
          typeid: 43,
          name,
          note: `<h3>${name}</h3><p>${description}</p>` + img(tea.big, name) + '<p>一罐一泡，开罐即饮。</p>',
          note_3g: `<p>${description}</p>`,
          description,
          updatedate: dateText(start, id - 3100, 10),
          small: tea.small,
          middle: tea.middle,
          big: tea.big,
          sort: 3,
        };
      }),
    );
}

/**
 * The teas are built once and passed on, because each run of `buildTeaProducts` would plan their
 * pictures again.
 */
function buildProducts() {
  const teas = buildTeaProducts();
  return [...teas, ...buildCans(teas)];
}

/**
 * Turns the 23 list entries into rows 3001 to 3023 and plans three pictures for each. The big
 * picture goes into the full text and the middle one into the phone text, which is left empty for
 * i = 4, 9, 14 and 19.
 */
function buildTeaProducts() {
  const start = new Date(Date.UTC(2025, 2, 1));
  return productList.map((p, i) => {
    const id = 3001 + i;
    // Holds only while type ids below 40 belong to column 3 and the others to column 4.
    const cid = p.typeid < 40 ? 3 : 4;
    const pics = threeSizes(`product_${id}`, p.motif, p.palette);
    // Products are 13 days apart, so the last one (i = 22) is dated 2025-12-12.
    const updatedate = dateText(start, i * 13, 11);
    const note =
      `<h3>${p.name}</h3><p>${p.description}</p>` +
      img(pics.big, p.name) +
      '<table><tr><td>产地</td><td>福建武夷山</td></tr><tr><td>净含量</td><td>250克</td></tr><tr><td>保质期</td><td>24个月</td></tr></table>' +
      '<p>冲泡建议：盖碗投茶7克，沸水冲泡，前三泡快出汤。</p>';
    // a few products have no separate phone text, so the full text is shown
    const note_3g =
      i % 5 === 4 ? '' : `<p>${p.description}</p>` + img(pics.middle, p.name) + '<p>欢迎来电或在线询价。</p>';
    // The entries at 0, 7, 14 and 21 get `sort` 1 and the others 2, while the cans carry 3.
    // Spreading `pics` adds the `small`, `middle` and `big` columns.
    return {
      id,
      cid,
      typeid: p.typeid,
      name: p.name,
      note,
      note_3g,
      description: p.description,
      updatedate,
      ...pics,
      sort: i % 7 === 0 ? 1 : 2,
    };
  });
}

/**
 * Each id here needs its own list in `shareCaptions`, and `buildShares` also picks the motif by
 * it.
 */
const shareTypes = [
  {
    id: 51,
    cid: 5,
    name: '武夷茶园',
    sort: 1,
    pic: picture('album_cover_51.png', 640, 360, 'landscape', palettes.green),
  },
  { id: 52, cid: 5, name: '制茶工艺', sort: 2, pic: picture('album_cover_52.png', 640, 360, 'leaves', palettes.amber) },
  { id: 53, cid: 5, name: '门店风采', sort: 3, pic: picture('album_cover_53.png', 640, 360, 'cup', palettes.mist) },
  {
    id: 54,
    cid: 5,
    name: '茶事活动',
    sort: 4,
    pic: picture('album_cover_54.png', 640, 360, 'landscape', palettes.dusk),
  },
];

/**
 * Keyed by the ids of `shareTypes`; an album without a list would make `buildShares` throw while
 * the module loads. The place of a caption gives the number in its picture's file name and its
 * `sort`.
 */
const shareCaptions: Record<number, string[]> = {
  51: [
    '清晨云雾中的茶山',
    '九曲溪畔的岩茶园',
    '春茶采摘时节',
    '桐木关高山茶园',
    '夕阳下的茶垄',
    '雨后新绿',
    '岩壁下的老枞',
    '采茶人的竹篓',
    '茶园里的石板路',
    '山涧溪水',
    '秋日茶山',
    '冬雪覆盖的茶园',
  ],
  52: [
    '鲜叶萎凋',
    '摇青做青',
    '高温炒青',
    '手工揉捻',
    '炭火慢焙',
    '鲜叶进厂',
    '日光晒青',
    '竹筛凉青',
    '拣剔茶梗',
    '焙笼复火',
    '审评开汤',
    '装罐封存',
  ],
  53: [
    '福州旗舰店品茶区',
    '厦门体验店外景',
    '杭州茶文化馆',
    '茶艺表演',
    '新品品鉴会现场',
    '旗舰店茶器陈列',
    '体验店里的茶席',
    '文化馆庭院一角',
    '店员冲泡演示',
    '会员品茶沙龙',
    '节日礼盒陈列',
    '门店夜景',
  ],
  54: [
    '开茶节祭茶仪式',
    '斗茶大赛',
    '茶园研学营',
    '茶友上山采茶',
    '制茶师技艺比武',
    '国际茶日义卖',
    '中秋茶会',
    '冬季养生茶会',
    '茶文化讲座',
    '亲子茶艺课',
  ],
};

/**
 * Makes 46 photos with ids 5001 to 5046, counted on from album to album. A caption added to one
 * album therefore shifts the ids and dates of the albums after it, but not their file names.
 */
function buildShares() {
  const rows: Record<string, string | number>[] = [];
  const start = new Date(Date.UTC(2025, 4, 10));
  let id = 5000;
  for (const type of shareTypes) {
    const motif: Motif = type.id === 52 ? 'leaves' : type.id === 53 ? 'cup' : 'landscape';
    shareCaptions[type.id].forEach((name, i) => {
      // Adding the album id starts each album at another colour: album 51 begins with palette 3
      // (red), album 52 with palette 4 (mist).
      const pics = threeSizes(`album_${type.id}_${i + 1}`, motif, paletteCycle[(type.id + i) % paletteCycle.length]);
      // `id` is raised by the first property and read again for the date, so the order of the
      // properties matters. The first photo is 5001 and dated one day after the start.
      rows.push({
        id: ++id,
        cid: 5,
        typeid: type.id,
        name,
        ...pics,
        updatedate: dateText(start, id - 5000, 14),
        sort: i + 1,
      });
    });
  }
  return rows;
}

/**
 * Messages with scope 0 leave `user_name` empty, and those with scope 1 name one member. Two of
 * them take the name from `demoMember`, so they follow it if the account is renamed. An empty
 * `rich` means that the message has only its plain text.
 */
const pushMessages = [
  {
    id: 1,
    scope: 0,
    user_name: '',
    datetime: '2026-03-18 09:30:00',
    content: '2026年春茶预售开启，会员专享九折优惠。',
    rich:
      '<p><strong>2026年春茶预售开启</strong></p>' +
      img(articlePics[0], '春茶') +
      '<p>即日起至4月30日，会员专享九折优惠，先到先得。</p>',
  },
  {
    id: 2,
    scope: 0,
    user_name: '',
    datetime: '2026-05-21 10:00:00',
    content: '国际茶日，全国门店免费品茶一天。',
    rich: '',
  },
  {
    id: 3,
    scope: 0,
    user_name: '',
    datetime: '2026-09-10 15:20:00',
    content: '中秋茶月礼盒上市，欢迎到店选购。',
    rich: '<p>中秋茶月礼盒上市，岩茶配手工茶点，限量发售。</p>' + img(articlePics[4], '礼盒'),
  },
  {
    id: 4,
    scope: 0,
    user_name: '',
    datetime: '2026-11-28 11:00:00',
    content: '冬季养生茶会将于12月举办，报名请致电400-806-1688。',
    rich: '',
  },
  {
    id: 5,
    scope: 1,
    user_name: demoMember.account,
    datetime: '2026-10-08 16:45:00',
    content: '尊敬的会员：您的积分已满500分，可兑换武夷毛峰一罐。',
    rich: '<p>尊敬的会员：</p><p>您的积分已满<strong>500分</strong>，可到任一门店兑换武夷毛峰一罐。</p>',
  },
  {
    id: 6,
    scope: 1,
    user_name: demoMember.account,
    datetime: '2026-12-01 09:05:00',
    content: '您预订的"岩韵典藏礼盒"已发货，请注意查收。',
    rich: '',
  },
  {
    id: 7,
    scope: 1,
    user_name: 'tea_lover88',
    datetime: '2026-12-02 14:00:00',
    content: '您报名的茶园研学营已确认，请于周六8点在总部集合。',
    rich: '',
  },
];

/**
 * An empty `reply` is an entry not yet answered. The entries carry no id, so the table has to
 * supply it, and `content` is plain text that `seedDemo` turns into markup.
 */
const guestbook = [
  {
    title: '大红袍怎么保存？',
    content: '买了两盒大红袍，家里比较潮湿，请问怎么保存比较好？',
    reply: '您好，建议密封后放在阴凉干燥处，避免与有气味的物品同放，开封后尽量在三个月内喝完。',
    name: '林先生',
    tel: '13905991234',
    email: 'lin@example.com',
    datetime: '2026-04-02 20:15:00',
  },
  {
    title: '门店营业时间',
    content: '请问福州旗舰店周末几点开门？',
    reply: '您好，福州旗舰店每天9:00至21:00营业，节假日照常。',
    name: '陈女士',
    tel: '0591-87651111',
    email: 'chen@example.com',
    datetime: '2026-06-11 12:40:00',
  },
  {
    title: '想了解加盟',
    content: '我在泉州，想开一家恒远茶业的专卖店，需要什么条件？',
    reply: '',
    name: '黄先生',
    tel: '13859001122',
    email: 'huang@example.com',
    datetime: '2026-08-19 09:02:00',
  },
  {
    title: '金骏眉很好喝',
    content: '上个月买的金骏眉，蜜香很明显，家人都很喜欢，会再来回购！',
    reply: '感谢您的支持，欢迎常来品茶！',
    name: '小周',
    tel: '13600001234',
    email: 'zhou@example.com',
    datetime: '2026-10-05 18:30:00',
  },
  {
    title: '礼盒能否定制',
    content: '公司年会需要五十份礼盒，能否印公司标志？',
    reply: '',
    name: '王经理',
    tel: '021-64001234',
    email: 'wang@example.com',
    datetime: '2026-11-20 10:10:00',
  },
  {
    title: '研学营还有名额吗',
    content: '想带孩子参加茶园研学营，寒假还有名额吗？',
    reply: '您好，寒假班将于1月中旬开营，目前尚有名额，请致电400-806-1688报名。',
    name: '郑女士',
    tel: '13799887766',
    email: 'zheng@example.com',
    datetime: '2026-12-10 21:05:00',
  },
];

// built once at load, so that their pictures are known on every start
const newsRows = buildNews();
const products = buildProducts();
const shares = buildShares();

/**
 * The `tel` text holds entries split by semicolons, each a label and a number with a colon
 * between, or a bare number like the last one. The keys are column names of the `basic` table.
 */
const basic = {
  logo,
  ismember: '1',
  tel: '销售热线:0599-5321888;客服中心:400-806-1688;13950012345',
  productListType: '1',
};

/** Fills an empty store with the demo company; a store already filled is left as it is. */
export function seedDemo(store: ContentStore): void {
  const db = store.db;
  const insert = (table: string, row: Record<string, unknown>): void => {
    const cols = Object.keys(row);
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
  };
  // Only defines the work; it runs at `fill.immediate()` below. A throw in any insert rolls
  // everything back, so the store is never left half filled.
  const fill = db.transaction(() => {
    // Another server starting on the same folder may have filled it since this one looked.
    if (store.isSeeded) return;
    insert('basic', { id: 0, ...basic, iphone_code: '', iphone_url: '' });
    for (const c of columns) insert('site_column', c);
    for (const p of introduce) insert('introduce', p);
    for (const b of banners) insert('banner', b);
    for (const m of mapPoints) insert('map_point', m);
    for (const t of newsTypes) insert('news_type', t);
    // The copy is for the type checker: an interface such as `NewsRow` is not assignable to
    // `Record<string, unknown>`, while the plain object made by the spread is.
    for (const n of newsRows) insert('news', { ...n });
    for (const t of productTypes) insert('product_type', t);
    for (const p of products) insert('product', p);
    for (const t of shareTypes) insert('share_type', t);
    for (const s of shares) insert('share', s);
    // Written out field by field because `rich` is stored as `content_rich`, and `changed_at` is
    // set to the message's own time instead of the time of seeding.
    for (const m of pushMessages) {
      insert('pushinfo', {
        id: m.id,
        content: m.content,
        content_rich: m.rich,
        user_name: m.user_name,
        scope: m.scope,
        datetime: m.datetime,
        changed_at: m.datetime,
      });
    }
    for (const g of guestbook) insert('notebook', { ...g, content_rich: textToMarkup(g.content) });
    // The hash is made with the synchronous function because the transaction has to finish in one
    // go and cannot wait for a promise.
    insert('member', {
      account: demoMember.account,
      password_hash: hashPasswordSync(demoMember.password),
      mobile: demoMember.mobile,
      note: '演示会员',
      regtime: '2026-01-08 10:20:00',
    });
    // Part of the same transaction as the rows, so the mark and the content are saved together or
    // not at all.
    store.markSeeded();
  });
  // Written at once (a lock held from the start), so two servers never fill it both.
  fill.immediate();
}

/** Draws every demo picture that is missing from the media folder. */
export function ensureDemoPictures(store: ContentStore): void {
  // Goes through the whole list on each call, so a picture deleted from the folder is drawn again
  // by the next one.
  for (const plan of pictures) {
    // Only the name is looked at. After a change to a plan's size, motif or palette, the old file
    // stays until it is deleted or the plan gets a new name.
    if (mediaFileExists(store, plan.file)) continue;
    // Written beside and moved into place, so a write cut short never passes for a picture.
    const path = join(store.mediaDir, plan.file);
    // The process id keeps two servers on one folder from writing the same part file. The part
    // lies in the same folder as the picture, so the rename stays within one file system.
    const part = `${path}.${process.pid}.part`;
    writeFileSync(part, drawPicture(plan));
    renameSync(part, path);
  }
}
