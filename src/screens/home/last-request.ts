/**
 * Under "Ringvo Sent" on the home screen: where the caller's last request to the
 * held-off contact stands ("Called", "Cancelled", …), to open in My requests. A module
 * of its own, loaded only when a home screen shows a contact held off: the first paint
 * does without it. The list kept from My requests answers at once; the service's list,
 * asked for when the screen is made and again on each push, then replaces it (and is
 * kept in its turn). A failed call leaves what was shown.
 */
import { shallowRef } from 'vue';
import type { PushChannel } from '../../platform/push';
import type { ScreenScope } from '../../shell/screen-host';
import { STATUS_WORDS } from '../../protocol/status-words';
import { isOk } from '../../service/answer';
import type { ServiceClient } from '../../service/client';
import type { RequestRecord, RequestStatus } from '../../service/types';
import type { Settings } from '../../settings/settings';
import { keepRequests, keptRequests, lastRequestTo } from '../shared/kept-requests';

export interface LastRequestLine {
  id: number;
  status: RequestStatus;
  /** The status in My requests' words. */
  words: string;
}

export interface LastRequestsDeps {
  settings: Pick<Settings, 'get' | 'set'>;
  client: Pick<ServiceClient, 'requests'>;
  screen: ScreenScope;
  news: Pick<PushChannel, 'onNews'>;
  now: () => number;
}

export class LastRequests {
  private readonly records = shallowRef<readonly RequestRecord[]>([]);

  constructor(private readonly deps: LastRequestsDeps) {
    this.records.value = keptRequests(deps.settings)?.requests ?? [];
    const stopNews = deps.news.onNews(() => void this.refresh());
    deps.screen.signal.addEventListener('abort', stopNews, { once: true });
  }

  /** The last request to the contact (its service id), as last heard. */
  of(contact: number): LastRequestLine | null {
    const last = lastRequestTo(this.records.value, contact);
    return last && { id: last.id, status: last.status, words: STATUS_WORDS[last.status] };
  }

  /** Asks the service for the list; leaving the screen abandons the call. */
  async refresh(): Promise<void> {
    const { settings, client, screen } = this.deps;
    const key = settings.get('key');
    if (key === null || screen.signal.aborted) return;
    let answer;
    try {
      answer = await client.requests(key, { signal: screen.signal });
    } catch {
      return;
    }
    if (screen.signal.aborted || !isOk(answer)) return;
    this.records.value = answer.requests as RequestRecord[];
    keepRequests(settings, this.deps.now(), this.records.value);
  }
}
