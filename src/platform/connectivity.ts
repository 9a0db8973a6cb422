/**
 * Whether the browser reports a network connection, kept up to date by its online and
 * offline events. The browser's word is only a hint (a captive portal reads as online),
 * so nothing is refused by it: it drives the quiet notice and nothing else.
 */
import { readonly, ref, type Ref } from 'vue';

export interface ConnectivitySource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function watchConnectivity(source: ConnectivitySource): Readonly<Ref<boolean>> {
  const online = ref(source.navigator.onLine);
  const update = () => (online.value = source.navigator.onLine);
  source.addEventListener('online', update);
  source.addEventListener('offline', update);
  return readonly(online);
}
