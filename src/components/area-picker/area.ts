// The region data of the area picker (the current three-level division of
// China) and what the forms do with its answer.
import { areaList } from '@vant/area-data'

export { areaList }

/** The county code at province, city and county positions of the data (each list in code order). */
export function codeAt(provinceIndex: number, cityIndex: number, countyIndex: number): string {
  const provinces = Object.keys(areaList.province_list).sort()
  const province = provinces[provinceIndex] ?? provinces[0]
  const cities = Object.keys(areaList.city_list)
    .filter((c) => c.slice(0, 2) === province.slice(0, 2))
    .sort()
  const city = cities[cityIndex] ?? cities[0]
  const counties = Object.keys(areaList.county_list)
    .filter((c) => c.slice(0, 4) === city.slice(0, 4))
    .sort()
  return counties[countyIndex] ?? counties[0]
}

/** Where the shop forms open the picker: positions 18, 0, 1 of the data (广东省 广州市 越秀区). */
export const SHOP_REGION_CODE = codeAt(18, 0, 1)

/** The picker as the shop forms show it: their title and colour, opened at SHOP_REGION_CODE. */
export const SHOP_PICKER = { title: '选择地区', openAt: SHOP_REGION_CODE, color: 'var(--yc-region-picker)' } as const

/** The label the picker answers: the three names joined by "-". */
export function regionLabel(names: string[]): string {
  return names.join('-')
}

/** The label split into province, city and county. */
export function splitRegion(label: string): { sheng: string; shi: string; xian: string } {
  const [sheng = '', shi = '', xian = ''] = label.split('-')
  return { sheng, shi, xian }
}
