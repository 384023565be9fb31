/*
 * Flattens the nested city table into one list of places, with each province followed by its
 * cities. The JSON is parsed on the first call and kept for the life of the process, so an edit to
 * it shows only after a restart.
 */
import { readFileSync } from 'node:fs'
import type { Place } from './place-index.ts'

// Region places: every province and city of the app's city table, at its centre.

interface CityRow {
  name: string
  /**
   * `log` is the longitude. Both coordinates are text here and become numbers in regionPlaces.
   */
  log: string
  lat: string
}
interface ProvinceRow extends CityRow {
  children: CityRow[]
}

let table: ProvinceRow[] | undefined

function cityTable(): ProvinceRow[] {
  table ??= JSON.parse(
    readFileSync(new URL('../../../src/data/city-table.json', import.meta.url), 'utf8'),
  ) as ProvinceRow[]
  return table
}

export function regionPlaces(): Place[] {
  return cityTable().flatMap((p) => {
    // A municipality's first city is the municipality itself, and the others are its districts.
    const municipality = p.children.some((c) => `${c.name}市` === p.name)
    const province: Place = {
      id: `region:${p.name}`,
      kind: 'region',
      name: p.name,
      district: p.name,
      address: p.name,
      city: p.children[0]?.name ?? p.name,
      longitude: Number(p.log),
      latitude: Number(p.lat),
      region: { province: p.name, city: municipality ? p.name : '', district: '' },
    }
    // 北京 under 北京市 is dropped, since the province entry already stands for it. Its sibling 东城 gets
    // 北京市 as province and city, and 东城 as district.
    const cities = p.children
      .filter((c) => `${c.name}市` !== p.name)
      .map((c): Place => ({
        id: `region:${p.name}:${c.name}`,
        kind: 'region',
        name: c.name,
        district: p.name,
        address: `${p.name}${c.name}`,
        city: c.name,
        longitude: Number(c.log),
        latitude: Number(c.lat),
        region: municipality
          ? { province: p.name, city: p.name, district: c.name }
          : { province: p.name, city: c.name, district: '' },
      }))
    return [province, ...cities]
  })
}
