/**
 * What the composition root hands to the screens' views: one set of services for the
 * run, the shell's among them. Views take it with `useServices()` and pass what a
 * controller needs to it.
 */
import { inject, type InjectionKey } from 'vue';
import type { ServiceClient } from '../service/client';
import type { SearchKey } from '../service/search-key';
import type { LocalDirectory } from '../db';
import type { ImageCache } from '../offline';
import type { CompanyWriter } from '../sync';
import type { Overlays } from '../shell/overlays';
import type { RingvoSizing } from '../shell/ringvo-sizing';
import type { Navigation } from '../shell/router';
import type { ScreenHost } from '../shell/screen-host';
import type { SessionState } from '../shell/session';
import type { Settings } from '../settings/settings';
import type { CallbackRequests } from './home/callback-requests';
import type { Notifications } from './home/notifications';
import type { PushChannel } from '../platform/push';
import type { LocalListRead } from './companies/local-list';
import type { ShellServices } from '../shell/services';
import type { Timers } from '../platform/timers';

export interface AppServices extends ShellServices {
  session: SessionState;
  settings: Settings;
  client: ServiceClient;
  /** The session key the business search sends: the search screen reads it when it is created. */
  searchKey: SearchKey;
  imageCache: ImageCache;
  directory: LocalDirectory;
  /** The run's callback requests and the request button they drive. */
  callbackRequests: CallbackRequests;
  /** What My requests hears of the phone's push: a request moved. */
  push: Pick<PushChannel, 'onNews'>;
  /** Notifications on or off, and their offer. */
  notifications: Notifications;
  companyWriter: CompanyWriter;
  /** The search screen's local list, read from the route change to the screen on. */
  localList: LocalListRead;
  /** The hourly synchronisation over this run's services. */
  syncHeldCompanies(): void;
  navigation: Navigation;
  overlays: Overlays;
  /** The request button area's width, shared with the progress overlay's box. */
  ringvoSizing: RingvoSizing;
  screens: ScreenHost;
  /** The platform's plain alert box. */
  alert(text: string): void;
  timers: Timers;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('ringvo services');

export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('The app services were not provided');
  return services;
}
