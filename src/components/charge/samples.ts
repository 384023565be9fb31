// Fixed sample content of the charging pages: they have no data source yet,
// so every station value they show is written here.

export interface SampleStation {
  name: string
  operator: string
  /** No position: the sample rows have nothing to navigate to. */
  latitude?: number
  longitude?: number
  location?: string
}

export const sampleStation: SampleStation = {
  name: '悦橙新能源充电站（宝安中心站）',
  operator: '悦橙充电',
}

export const stationRows: SampleStation[] = Array.from({ length: 10 }, () => ({ ...sampleStation }))

export type PileStatus = '离网' | '占用' | '闲置'

/** The status of the pile row at `index` (from 0): 离网, 占用, 闲置, then 离网 for all others. */
export function pileStatus(index: number): PileStatus {
  return index === 1 ? '占用' : index === 2 ? '闲置' : '离网'
}

export interface PileRow {
  status: PileStatus
  code: string
}

export function pileRows(count: number, prefix: string): PileRow[] {
  return Array.from({ length: count }, (_, i) => ({
    status: pileStatus(i),
    code: `${prefix}${String(i + 1).padStart(4, '0')}`,
  }))
}
