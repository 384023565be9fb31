/*
 * Builds the fixed list of partner shops and inserts it when a database is seeded. seededShops
 * walks the brand and area tables by index, fills in the variation from one seeded random
 * generator, and finally overwrites the first shop with the demo values. Because all draws come
 * from a single sequence, adding, removing or reordering a rand() call changes every value drawn
 * after it. The seed step then writes the rows, leaving shops whose key already exists as they
 * are.
 */
import type { SeedStep } from '../db/seed.ts'
import type { NewStore } from '../db/schema.ts'
import { seededRandom } from '../random.ts'

// Partner shops around the default point (22.6705, 113.99385) in Bao'an and
// Nanshan, generated from a fixed seed so every fresh database holds the same
// shops. YC0001 is the demo shop (DEMO.shop), a few hundred metres from the
// default point, at 8.8折.

const PHOTO = (n: number) => `/static/image/shops/shop${String(n).padStart(2, '0')}.jpg`

interface Brand {
  name: string
  /**
   * Number of the picture file, padded to two digits by PHOTO: 1 becomes shop01.jpg. Some brands
   * share a picture.
   */
  photo: number
  remark: string
}

/**
 * Shops take brands by index modulo 16, so 64 shops go through the list exactly four times.
 * Reordering it changes which shop key carries which brand.
 */
const BRANDS: Brand[] = [
  { name: '橙心手工拉面', photo: 1, remark: '酒水饮料不参与折扣' },
  { name: '鲜果时光茶饮', photo: 2, remark: '' },
  { name: '街角咖啡', photo: 3, remark: '咖啡豆及周边商品不参与折扣' },
  { name: '蜀香麻辣火锅', photo: 4, remark: '酒水、特价锅底不参与折扣' },
  { name: '绿野轻食沙拉', photo: 5, remark: '' },
  { name: '麦香烘焙坊', photo: 6, remark: '生日蛋糕需提前一天预订，预订款不参与折扣' },
  { name: '渔港海鲜酒家', photo: 7, remark: '时价海鲜及酒水不参与折扣' },
  { name: '老街炭火烧烤', photo: 8, remark: '啤酒不参与折扣' },
  { name: '樱花日式料理', photo: 9, remark: '' },
  { name: '潮汕砂锅粥', photo: 10, remark: '外卖订单不参与折扣' },
  { name: '邻里便利超市', photo: 11, remark: '烟酒、奶粉及充值卡不参与折扣' },
  { name: '丝悦美容美发', photo: 12, remark: '办卡及护理套餐不参与折扣' },
  { name: '重庆小面', photo: 1, remark: '' },
  { name: '客家味道', photo: 10, remark: '包间最低消费部分不参与折扣' },
  { name: '牛小满潮汕牛肉火锅', photo: 4, remark: '' },
  { name: 'Happy Bakery 甜品', photo: 6, remark: '' },
]

interface Area {
  /** Branch name, e.g. "石岩店". */
  branch: string
  county: '宝安区' | '南山区'
  /**
   * Centre of the area; its shops are scattered up to 0.007 degrees around it in each direction.
   */
  latitude: number
  longitude: number
  streets: string[]
}

/**
 * The order matters: seededShops takes index 1 directly for the first four shops. The others step
 * by 7 through the 11 areas, which share no factor with 7, so any 11 consecutive ones visit every
 * area once.
 */
const AREAS: Area[] = [
  {
    branch: '石岩店',
    county: '宝安区',
    latitude: 22.6745,
    longitude: 113.9612,
    streets: ['石岩街道塘头大道', '石岩街道宝石南路', '石岩街道吉祥路'],
  },
  {
    branch: '官田店',
    county: '宝安区',
    latitude: 22.6702,
    longitude: 113.9965,
    streets: ['石岩街道官田路', '石岩街道石龙仔路'],
  },
  {
    branch: '西乡店',
    county: '宝安区',
    latitude: 22.5786,
    longitude: 113.8721,
    streets: ['西乡街道西乡大道', '西乡街道前进二路', '西乡街道宝源路'],
  },
  {
    branch: '新安店',
    county: '宝安区',
    latitude: 22.5552,
    longitude: 113.8853,
    streets: ['新安街道创业一路', '新安街道建安一路', '新安街道新湖路'],
  },
  {
    branch: '福永店',
    county: '宝安区',
    latitude: 22.6721,
    longitude: 113.8224,
    streets: ['福永街道福永大道', '福永街道怀德路', '福永街道凤凰大道'],
  },
  {
    branch: '航城店',
    county: '宝安区',
    latitude: 22.6033,
    longitude: 113.8401,
    streets: ['航城街道航城大道', '航城街道黄田路'],
  },
  {
    branch: '科技园店',
    county: '南山区',
    latitude: 22.5402,
    longitude: 113.9503,
    streets: ['粤海街道科苑路', '粤海街道高新南七道', '粤海街道海德三道'],
  },
  {
    branch: '南头店',
    county: '南山区',
    latitude: 22.5453,
    longitude: 113.9201,
    streets: ['南头街道南山大道', '南头街道中山东街'],
  },
  {
    branch: '蛇口店',
    county: '南山区',
    latitude: 22.4872,
    longitude: 113.9148,
    streets: ['招商街道工业八路', '招商街道太子路', '蛇口街道湾厦路'],
  },
  {
    branch: '西丽店',
    county: '南山区',
    latitude: 22.5853,
    longitude: 113.9552,
    streets: ['西丽街道留仙大道', '西丽街道沙河西路'],
  },
  {
    branch: '桃源店',
    county: '南山区',
    latitude: 22.5651,
    longitude: 113.9603,
    streets: ['桃源街道龙珠大道', '桃源街道塘朗路'],
  },
]

/**
 * Gives the keys YC0001 to YC0064. The route tests derive their page sizes and totals from it.
 */
export const SEEDED_SHOP_COUNT = 64

function round(n: number, places: number): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

/**
 * Every row gets the same createdAt, and nothing else depends on when it runs. Properties of the
 * row literal are evaluated as written, so their order is part of the random sequence too.
 */
export function seededShops(createdAt: string): NewStore[] {
  const rand = seededRandom(88)
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]
  const shops: NewStore[] = []
  for (let i = 0; i < SEEDED_SHOP_COUNT; i++) {
    const brand = BRANDS[i % BRANDS.length]
    // The first shops sit near the default point, the rest spread over the areas.
    const area = i < 4 ? AREAS[1] : AREAS[(i * 7) % AREAS.length]
    const street = pick(area.streets)
    const no = 1 + Math.floor(rand() * 380)
    // Every fifth shop has no phone and uses no draws here. The others use one draw to choose a
    // landline or a mobile number and two more for its digits, so either choice leaves the
    // sequence at the same position.
    const phone =
      i % 5 === 3
        ? ''
        : rand() < 0.5
          ? `0755-${2 + Math.floor(rand() * 7)}${String(Math.floor(rand() * 1e7)).padStart(7, '0')}`
          : `13${Math.floor(rand() * 10)}${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`
    // Scores run from 3.5 to 5.0 and discounts from 800 to 980 per mille in steps of 10, so no
    // generated shop charges the full price. Every fourth shop loses its brand's remark.
    shops.push({
      store_unique: `YC${String(i + 1).padStart(4, '0')}`,
      name: `${brand.name}（${area.branch}）`,
      face_photo: PHOTO(brand.photo),
      score: round(3.5 + rand() * 1.5, 1),
      discount_permille: 800 + 10 * Math.floor(rand() * 19),
      province: '广东省',
      city: '深圳市',
      county: area.county,
      detial_address: `${street}${no}号${1 + Math.floor(rand() * 3)}楼`,
      phone,
      remark: i % 4 === 2 ? '' : brand.remark,
      latitude: round(area.latitude + (rand() - 0.5) * 0.014, 6),
      longitude: round(area.longitude + (rand() - 0.5) * 0.014, 6),
      status: 'approved',
      created_at: createdAt,
    })
  }
  // The demo shop: what the demo journey pays, a short walk from the default point.
  Object.assign(shops[0], {
    name: '橙心手工拉面（官田店）',
    discount_permille: 880,
    score: 4.8,
    latitude: 22.6728,
    longitude: 113.9957,
    detial_address: '石岩街道官田路66号1楼',
    phone: '0755-27601234',
    remark: '酒水饮料不参与折扣',
  } satisfies Partial<NewStore>)
  // The demo values replace the first shop only after the loop, so its draws are still consumed
  // and the other 63 shops do not depend on them.
  return shops
}

/** The partner-shop catalogue (no owners: most partner shops signed up before the app). */
export const partnerShopsSeed: SeedStep = {
  name: 'partner-shops',
  // The conflict rule on store_unique makes a repeated run harmless: missing shops are added, and
  // existing ones keep any later edits.
  async run({ trx, clock }) {
    const shops = seededShops(clock.iso())
    await trx
      .insertInto('stores')
      .values(shops)
      .onConflict((oc) => oc.column('store_unique').doNothing())
      .execute()
  },
}
