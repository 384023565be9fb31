// The agreements are kept as plain texts; the operator's names are filled in
// from the build-time settings, so a deployment changes them in one place.
import { settings } from '@/settings'

type Names = Pick<typeof settings, 'companyName' | 'brandName' | 'companyWebsite' | 'registeredAddress'>

export function fillAgreement(text: string, names: Names = settings): string {
  const values: Record<string, string> = {
    company: names.companyName,
    brand: names.brandName,
    website: names.companyWebsite,
    address: names.registeredAddress,
  }
  return text.replace(/\{(company|brand|website|address)\}/g, (_, key: string) => values[key])
}
