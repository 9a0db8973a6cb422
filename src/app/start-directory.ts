/**
 * The run's one local directory, started by the page's entry at load and taken by the
 * composition root once it runs.
 */
import { openLocalDirectory, type BrowserDirectory } from '../db/browser-directory';

let started: BrowserDirectory | null = null;

/** Opens the directory on the first call; later calls give the same one. */
export function startDirectory(): BrowserDirectory {
  started ??= openLocalDirectory();
  return started;
}
