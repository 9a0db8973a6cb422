/**
 * The synchronisation, above the local directory and the service client: businesses
 * from the service written into the directory, and the hourly synchronisation. Its code
 * loads after the first paint: the run's writer is made with the first business stored.
 */
import type { CompanyWriter, CompanyWriterDeps } from './company-sync';

export type { CompanyWriter } from './company-sync';

/** The run's one CompanyWriter, its module loaded and the writer made on its first use. */
export function companyWriterOnUse(deps: CompanyWriterDeps): CompanyWriter {
  let made: Promise<CompanyWriter> | null = null;
  const writer = () => (made ??= import('./company-sync').then((sync) => sync.createCompanyWriter(deps)));
  return {
    storeCompany: (record) => writer().then((w) => w.storeCompany(record)),
    storeCompanies: (records) => writer().then((w) => w.storeCompanies(records)),
    retryLogos: (skip) => writer().then((w) => w.retryLogos(skip)),
  };
}
