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

/** The names of a place's region as a look-up gives them ("" or absent where it has none). */
export interface PlaceRegion {
  province?: string
  city?: string
  district?: string
}

// A look-up may write a name without its ending ("深圳" for 深圳市, "东城" for 东城区).
const sameName = (a: string, b: string) => a !== '' && b !== '' && (a.startsWith(b) || b.startsWith(a))

const within = (list: Record<string, string>, prefix: string) =>
  Object.keys(list)
    .filter((code) => code.startsWith(prefix))
    .sort()

/** The county code of the data for a place's region, as far as its names go; undefined without a known province. */
export function regionCodeOf(region: PlaceRegion | null | undefined): string | undefined {
  const { province = '', city = '', district = '' } = region ?? {}
  const provinceCode = within(areaList.province_list, '').find((c) => sameName(areaList.province_list[c], province))
  if (!provinceCode) return undefined
  const cities = within(areaList.city_list, provinceCode.slice(0, 2))
  const cityCode = cities.find((c) => sameName(areaList.city_list[c], city)) ?? (cities.length === 1 ? cities[0] : '')
  const counties = within(areaList.county_list, (cityCode || provinceCode).slice(0, cityCode ? 4 : 2))
  return counties.find((c) => sameName(areaList.county_list[c], district)) ?? counties[0]
}
