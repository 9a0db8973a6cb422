/**
 * The business search's controller. For now only `close` (its Cancel and the
 * back key): the selected business is dropped, the contact kept.
 */
import type { Overlays } from '../../app/overlays';
import type { Navigation } from '../../app/router';
import type { SessionState } from '../../app/session';

export class CompaniesCtrl {
  constructor(private readonly deps: { session: SessionState; navigation: Navigation; overlays: Overlays }) {}

  close(): void {
    this.deps.session.context_company = null;
    this.deps.overlays.hideOverlay('progressOverlay');
    this.deps.navigation.back();
  }
}
