/**
 * What a scripted-bridge build (RINGVO_SCRIPTED_BRIDGE=1) puts on `window` for the
 * browser tests, the benches and the picture script: the scripted phone, and the
 * composition root's services for reaching layers from outside the screens. main.ts
 * assigns it with `satisfies`, so this type follows what the build exposes.
 */
import type { BrowserDirectory, Company, Department } from '../db';
import type { defaultLogo } from '../offline';
import type { ScriptedBridge } from '../platform/scripted-bridge';
import type { AppServices } from '../screens/services';

export interface ScriptedHooks {
  ringvoBridge: ScriptedBridge;
  ringvoServices: Pick<AppServices,
    'imageCache' | 'companyWriter' | 'syncHeldCompanies' | 'client' | 'settings' | 'session' | 'navigation' | 'dialogs' | 'overlays' | 'shellDialogs' | 'screens'> & {
    directory: BrowserDirectory;
    sqliteWorker: BrowserDirectory['worker'];
    defaultLogo: typeof defaultLogo;
    Company: typeof Company;
    Department: typeof Department;
  };
}

/** The window of a scripted-bridge build. */
export type ScriptedWindow = Window & ScriptedHooks;
