/**
 * The picture shown for a business: its local logo copy, else its remote logo, else
 * the placeholder.
 */
import type { BusinessRecord } from '../service/types';
import type { Company } from '../db/models';

export const LOGO_PLACEHOLDER = 'img/company_logo_placeholder.png';

export function defaultLogo(record: Company | BusinessRecord | null | undefined): string {
  if (!record) return LOGO_PLACEHOLDER;
  return record.cacheLogo || record.logo || LOGO_PLACEHOLDER;
}
