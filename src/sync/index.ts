/**
 * The synchronisation, above the local directory and the service client: businesses
 * from the service written into the directory, and the hourly synchronisation.
 */
export { createCompanyWriter, syncHeldCompanies, type CompanyWriter } from './company-sync';
