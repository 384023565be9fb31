import type { SelectQueryBuilder } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { GEO_ROWS_PER_DEGREE } from '../db/migrations/010_shop_cells.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { BoundingBox } from './geo.ts'

// The rows of a table inside a box, read through its (geo_row, longitude)
// index: one longitude range per 0.005° latitude row, so the read stays
// inside the box however wide the box's latitude band is. Shops and fuel
// stations both carry the database-computed geo_row.

/** Up to this many latitude rows are listed one by one; a taller box reads the range of rows. */
const LISTED_ROWS = 256

export function geoRow(latitude: number): number {
  return Math.floor((latitude + 90) * GEO_ROWS_PER_DEGREE)
}

export type CellRow = { id: number; latitude: number | null; longitude: number | null }

/** The table a box reads, with its own conditions and the name pattern (a LIKE pattern) when one is given. */
export type CellSource = (
  db: DbOrTrx,
  pattern: string | undefined,
) => SelectQueryBuilder<Database, 'stores' | 'fuel_stations', object>

/** Reads the rows of `source` inside a box; each shape of query (rows listed, longitude ranges, pattern or not) is built once. */
export function cellReader(
  source: CellSource,
): (db: DbOrTrx, box: BoundingBox, pattern?: string) => Promise<CellRow[]> {
  type Query = (db: DbOrTrx, ...values: unknown[]) => Promise<{ rows: CellRow[] }>
  const queries = new Map<string, Query>()
  const select = (db: DbOrTrx, pattern: string | undefined) =>
    source(db, pattern).select(['id', 'latitude', 'longitude']) as unknown as SelectQueryBuilder<
      Database,
      'stores' | 'fuel_stations',
      CellRow
    >

  function queryOf(rows: number | 'range', ranges: number, named: boolean): Query {
    const shape = `${rows}/${ranges}/${named}`
    let query = queries.get(shape)
    if (!query) {
      query = preparedQuery((db: DbOrTrx, ...values: unknown[]) => {
        let at = 0
        const next = (n = 1) => values.slice(at, (at += n)) as number[]
        const rowValues = next(rows === 'range' ? 2 : rows)
        const lon = Array.from({ length: ranges }, () => next(2))
        const [minLat, maxLat] = next(2)
        const [pattern] = named ? (next() as unknown as string[]) : []
        return select(db, pattern)
          .where((eb) =>
            rows === 'range' ? eb.between('geo_row', rowValues[0], rowValues[1]) : eb('geo_row', 'in', rowValues),
          )
          .where((eb) => eb.or(lon.map(([min, max]) => eb.between('longitude', min, max))))
          .where('latitude', '>=', minLat)
          .where('latitude', '<=', maxLat)
      })
      queries.set(shape, query)
    }
    return query
  }

  return async (db, box, pattern) => {
    if (box.world) {
      return select(db, pattern).where('latitude', 'is not', null).where('longitude', 'is not', null).execute()
    }
    const first = geoRow(box.minLat)
    const last = geoRow(box.maxLat)
    const listed = last - first + 1 <= LISTED_ROWS
    const rows = listed ? Array.from({ length: last - first + 1 }, (_, i) => first + i) : [first, last]
    const query = queryOf(listed ? rows.length : 'range', box.lon.length, pattern !== undefined)
    const values: unknown[] = [...rows, ...box.lon.flatMap((r) => [r.min, r.max]), box.minLat, box.maxLat]
    if (pattern !== undefined) values.push(pattern)
    return (await query(db, ...values)).rows
  }
}
