import type { AddressRecord } from '@/api/types'

const part = (v: unknown) => (typeof v === 'string' ? v : '')

// The city level of a municipality or of a province's directly governed counties is a name of the
// division tables ("市辖区", "县", "省直辖县级行政区划"), never written on a parcel.
const PLACEHOLDER_CITY = /^(?:市辖区|县|(?:省|自治区)直辖县级行政区划)$/

/** The whole delivery address as a parcel label reads it: 省, 市, 区, street, then the street line. */
export function fullAddress(a: Partial<AddressRecord>): string {
  const city = PLACEHOLDER_CITY.test(part(a.city)) ? '' : part(a.city)
  return [part(a.province), city, part(a.area), part(a.street), part(a.address)].join('')
}
