/**
 * What the composition root hands to the views: one set of services for the run.
 * Views take it with `useServices()` and pass what a controller needs to it.
 */
import { inject, type InjectionKey, type Ref } from 'vue';
import type { ServiceClient } from '../service/client';
import type { SearchKey } from '../service/search-key';
import type { CompanyWriter, ImageCache, LocalDirectory } from '../db';
import type { PhoneBridge } from './bridge';
import type { AppConfig } from './config';
import type { Dialogs } from './dialogs';
import type { ExternalLinkOpener } from './external-links';
import type { Overlays } from './overlays';
import type { RingvoSizing } from './ringvo-sizing';
import type { Navigation } from './router';
import type { ScreenHost } from './screen-host';
import type { SessionState } from './session';
import type { Settings } from '../settings/settings';
import type { CallbackRequests } from '../screens/home/callback-requests';
import type { ShellDialogs } from './shell-dialogs';
import type { Timers } from './timers';

export interface AppServices {
  config: AppConfig;
  session: SessionState;
  settings: Settings;
  bridge: PhoneBridge;
  client: ServiceClient;
  /** The session key the business search sends: the search screen reads it when it is created. */
  searchKey: SearchKey;
  imageCache: ImageCache;
  directory: LocalDirectory;
  /** The run's callback requests and the request button they drive. */
  callbackRequests: CallbackRequests;
  companyWriter: CompanyWriter;
  /** The hourly synchronisation over this run's services. */
  syncHeldCompanies(): void;
  navigation: Navigation;
  overlays: Overlays;
  /** The request button area's width, shared with the progress overlay's box. */
  ringvoSizing: RingvoSizing;
  dialogs: Dialogs;
  shellDialogs: ShellDialogs;
  screens: ScreenHost;
  openExternalLink: ExternalLinkOpener;
  /** The platform's plain alert box. */
  alert(text: string): void;
  timers: Timers;
  /** Set when the local directory cannot open here; the shell shows it. */
  directoryNotice: Ref<string | null>;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('ringvo services');

export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('The app services were not provided');
  return services;
}
