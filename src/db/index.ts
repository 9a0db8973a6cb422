/**
 * The local directory: the on-phone database of picked businesses and their contacts,
 * its object layer and the screens' named changes of records.
 */
export { createLocalDirectory, type LocalDirectory } from './directory';
export { openLocalDirectory, type BrowserDirectory } from './browser-directory';
export { DbContext, EntitySet, DepartmentSet } from './context';
export { Company, Department, type TrackingState } from './models';
export { isContactOf, type RecordChanges } from './record-changes';
export {
  DirectoryLockedError, DirectoryUnsupportedError, DirectoryOpenError, DirectoryStoppedError, DirectoryStoreError,
  isDirectoryStoreError, isDirectoryOpeningError, isDirectoryStoppedError,
} from './errors';
