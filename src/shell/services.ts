/**
 * What the shell's own views take from the composition root (with `useShellServices()`):
 * the part of the run's services that the shell's dialogs and frame read. The screens'
 * views take the whole set (src/screens/services.ts), provided as the same object.
 */
import { inject, type InjectionKey, type Ref } from 'vue';
import type { ExternalLinkOpener } from '../platform/external-links';
import type { PhoneBridge } from '../platform/bridge';
import type { AppConfig } from './config';
import type { Dialogs } from './dialogs';
import type { ShellDialogs } from './shell-dialogs';

export interface ShellServices {
  config: AppConfig;
  bridge: PhoneBridge;
  dialogs: Dialogs;
  shellDialogs: ShellDialogs;
  openExternalLink: ExternalLinkOpener;
  /** Set when the local directory cannot open here; the shell shows it. */
  directoryNotice: Ref<string | null>;
}

export const SHELL_SERVICES: InjectionKey<ShellServices> = Symbol('ringvo shell services');

export function useShellServices(): ShellServices {
  const services = inject(SHELL_SERVICES);
  if (!services) throw new Error('The shell services were not provided');
  return services;
}
