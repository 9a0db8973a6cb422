/**
 * The named errors of the local directory. Opening errors carry the notice that the
 * page shows the user; a store error marks a failed read or save, which the app never
 * shows and logs once, with the statement but never its values.
 */

/** Another tab of the app holds the database. */
export class DirectoryLockedError extends Error {
  override readonly name = 'DirectoryLockedError';
  constructor(message = 'Ringvo is already open in another tab. Close it, then reload this page.') {
    super(message);
  }
}

/** The browser offers no origin-private file system (or no workers), so nothing can be stored. */
export class DirectoryUnsupportedError extends Error {
  override readonly name = 'DirectoryUnsupportedError';
  constructor(message = 'This browser cannot keep Ringvo\'s directory of businesses (no private file storage). Open Ringvo in an up-to-date browser outside private browsing.') {
    super(message);
  }
}

/** The database could not be opened for another reason. */
export class DirectoryOpenError extends Error {
  override readonly name = 'DirectoryOpenError';
  constructor(message = 'Ringvo could not open its directory of businesses. Reload this page to try again.', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The SQLite worker ended (killed, crashed, or its page's engine gone) after it had
 * the database: every waiting and later directory call fails with this at once.
 */
export class DirectoryStoppedError extends Error {
  override readonly name = 'DirectoryStoppedError';
  constructor(message = 'Ringvo\'s directory of businesses stopped. Reload this page to bring it back.') {
    super(message);
  }
}

export function isDirectoryStoppedError(error: unknown): error is DirectoryStoppedError {
  return error instanceof Error && error.name === 'DirectoryStoppedError';
}

/** A read or a save of the local directory failed. `statement` is the SQL text, without values. */
export class DirectoryStoreError extends Error {
  override readonly name = 'DirectoryStoreError';
  constructor(
    readonly statement: string,
    reason: string,
  ) {
    super(`${reason} (in: ${statement})`);
  }
}

export type DirectoryOpeningError = DirectoryLockedError | DirectoryUnsupportedError | DirectoryOpenError;

export function isDirectoryOpeningError(error: unknown): error is DirectoryOpeningError {
  return error instanceof DirectoryLockedError || error instanceof DirectoryUnsupportedError || error instanceof DirectoryOpenError;
}

/** Rebuilds an opening error that crossed the worker boundary as { name, message }. */
export function openingErrorFrom(name: string, message: string): DirectoryOpeningError {
  if (name === 'DirectoryLockedError') return new DirectoryLockedError(message);
  if (name === 'DirectoryUnsupportedError') return new DirectoryUnsupportedError(message);
  return new DirectoryOpenError(undefined, { cause: message });
}

export function isDirectoryStoreError(error: unknown): error is DirectoryStoreError {
  return error instanceof Error && error.name === 'DirectoryStoreError';
}
