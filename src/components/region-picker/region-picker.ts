// Pure rules of the region picker: the hot cities, names grouped by their
// pinyin initial, and the region that names a position (the nearest city of
// the city table, found again in the region tree).

export interface Region {
  name: string
  latter: string
  children?: Region[]
}

export interface CityRow {
  name: string
  log: string
  lat: string
}

export interface ProvinceRow extends CityRow {
  children: CityRow[]
}

/** What `submit` carries: the names chosen from the top level down. */
export interface RegionChoice {
  names: string[]
  /** Set when the choice is the current position. */
  position?: { lon: number; lat: number }
}

/** The hot cities: the name shown and the path of names in the region tree. */
export const HOT_CITIES: [string, string[]][] = [
  ['北京', ['北京市']],
  ['上海', ['上海市']],
  ['广州', ['广东省', '广州市']],
  ['深圳', ['广东省', '深圳市']],
  ['杭州', ['浙江省', '杭州市']],
  ['南京', ['江苏省', '南京市']],
  ['苏州', ['江苏省', '苏州市']],
  ['天津', ['天津市']],
  ['武汉', ['湖北省', '武汉市']],
  ['长沙', ['湖南省', '长沙市']],
  ['重庆', ['重庆市']],
  ['成都', ['四川省', '成都市']],
]

/** The regions grouped by initial, letters in alphabetical order, each group in the list's order. */
export function groupByLatter(list: readonly Region[]): { letter: string; regions: Region[] }[] {
  const groups = new Map<string, Region[]>()
  for (const r of list) {
    const g = groups.get(r.latter)
    if (g) g.push(r)
    else groups.set(r.latter, [r])
  }
  return [...groups.keys()].sort().map((letter) => ({ letter, regions: groups.get(letter)! }))
}

/** The regions along a path of names, as far as the tree has them. */
export function regionsAlong(tree: readonly Region[], names: readonly string[]): Region[] {
  const out: Region[] = []
  let level: readonly Region[] | undefined = tree
  for (const name of names) {
    const r: Region | undefined = level?.find((x) => x.name === name)
    if (!r) break
    out.push(r)
    level = r.children
  }
  return out
}

const RAD = Math.PI / 180
function distanceKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const h =
    Math.sin(((bLat - aLat) * RAD) / 2) ** 2 +
    Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(((bLon - aLon) * RAD) / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The city table's city nearest to the point, with its province. */
export function nearestCity(table: readonly ProvinceRow[], lon: number, lat: number) {
  let best: { province: ProvinceRow; city: CityRow; km: number } | undefined
  for (const province of table)
    for (const city of province.children) {
      const km = distanceKm(lat, lon, Number(city.lat), Number(city.log))
      if (!best || km < best.km) best = { province, city, km }
    }
  return best
}

/** The region tree's path for a city of the table: "宝安" under 广东省 → 广东省, 深圳市, 宝安区. */
export function pathOfCity(tree: readonly Region[], provinceName: string, cityName: string): string[] {
  // The table writes 中国香港 where the tree has 香港特别行政区.
  const bare = provinceName.replace(/^中国/, '')
  const province = tree.find((p) => p.name === provinceName || p.name.startsWith(bare))
  if (!province) return []
  if (province.name.startsWith(cityName)) return [province.name]
  const starts = (r: Region) => r.name.startsWith(cityName)
  for (const city of province.children ?? []) {
    if (starts(city)) return [province.name, city.name]
    const district = city.children?.find(starts)
    if (district) return [province.name, city.name, district.name]
  }
  return [province.name]
}
