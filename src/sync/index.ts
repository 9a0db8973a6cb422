/**
 * The synchronisation, above the local directory and the service client: businesses
 * from the service written into the directory, and the hourly synchronisation.
 */
export {
  createCompanyWriter, syncHeldCompanies, ImageCacheNotReadyError, SYNC_INTERVAL_MS,
  type CompanyWriter, type CompanyWriterDeps, type SyncHeldCompaniesDeps,
} from './company-sync';
