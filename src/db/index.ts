/**
 * The local directory: the on-phone database of picked businesses and their contacts,
 * storing businesses from the service, the hourly synchronisation and the logo cache.
 */
export { openLocalDirectory, createLocalDirectory, type BrowserDirectory, type LocalDirectory } from './directory';
export { DbContext, EntitySet, DepartmentSet } from './context';
export { Company, Department, type TrackingState } from './models';
export { isContactOf, type RecordChanges } from './record-changes';
export { createBrowserImageCache, LogoDownloadError } from './browser-image-cache';
export type { ImageCache, ImageCacheEntry } from './image-cache';
export {
  createCompanyWriter, syncHeldCompanies, ImageCacheNotReadyError, SYNC_INTERVAL_MS,
  type CompanyWriter, type CompanyWriterDeps, type SyncHeldCompaniesDeps,
} from './company-sync';
export { defaultLogo, LOGO_PLACEHOLDER } from './logo';
export {
  DirectoryLockedError, DirectoryUnsupportedError, DirectoryOpenError, DirectoryStoppedError, DirectoryStoreError,
  isDirectoryStoreError, isDirectoryOpeningError, isDirectoryStoppedError,
} from './errors';
