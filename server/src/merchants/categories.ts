import type { StoreTypeData } from '../../../api/merchant.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { SeedStep } from '../db/seed.ts'

// Shop categories: main categories, each with its sub-categories. A shop
// names a sub-category; the ids are fixed (main n, sub n × 100 + m) so a
// category keeps its id in every database.

const CATALOGUE: [string, string[]][] = [
  ['美食', ['中餐', '火锅', '烧烤', '小吃快餐', '西餐', '日韩料理', '面包甜点']],
  ['饮品', ['奶茶果汁', '咖啡', '茶馆']],
  ['休闲娱乐', ['KTV', '电影院', '网咖电竞', '棋牌室', '足疗按摩']],
  ['丽人', ['美发', '美甲美睫', '美容SPA']],
  ['购物', ['便利店', '超市', '水果生鲜', '服饰鞋包', '母婴用品']],
  ['生活服务', ['洗衣', '家政', '家电维修', '摄影', '宠物']],
  ['汽车服务', ['洗车', '汽车美容', '维修保养']],
  ['酒店住宿', ['酒店', '民宿']],
  ['运动健身', ['健身房', '游泳馆', '瑜伽']],
  ['医疗健康', ['药店', '口腔', '体检中心']],
]

export const storeCategoriesSeed: SeedStep = {
  name: 'store-categories',
  async run({ trx }) {
    const rows = CATALOGUE.flatMap(([name, subs], i) => [
      { id: i + 1, name, parent_id: null, sort_order: i },
      ...subs.map((sub, j) => ({ id: (i + 1) * 100 + j + 1, name: sub, parent_id: i + 1, sort_order: j })),
    ])
    // Main categories first: the sub-categories point at them.
    for (const row of rows) {
      await trx
        .insertInto('store_categories')
        .values(row)
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
  },
}

export async function storeTypes(db: DbOrTrx): Promise<StoreTypeData> {
  const rows = await db
    .selectFrom('store_categories')
    .select(['id', 'name', 'parent_id'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const mains = rows.filter((r) => r.parent_id === null)
  return {
    typeList: mains.map((m) => ({ id: Number(m.id), name: m.name })),
    lower: mains.map((m) =>
      rows
        .filter((r) => r.parent_id !== null && Number(r.parent_id) === Number(m.id))
        .map((r) => ({ id: Number(r.id), name: r.name, parentId: Number(m.id) })),
    ),
  }
}

/** A sub-category's id from what a page sent: null for none, undefined when it names no sub-category. */
export async function readCategory(db: DbOrTrx, value: unknown): Promise<number | null | undefined> {
  if (value === undefined || value === null) return null
  const text = String(value).trim()
  if (text === '') return null
  if (!/^\d{1,9}$/.test(text)) return undefined
  const row = await db
    .selectFrom('store_categories')
    .select('id')
    .where('id', '=', Number(text))
    .where('parent_id', 'is not', null)
    .executeTakeFirst()
  return row ? Number(row.id) : undefined
}
