/**
 * The contact selection's controller: lists the contacts that the search screen
 * attached to the session's business, sorted by name with letter case ignored, and
 * makes the tapped one the session's contact before stepping back past the search.
 */
import type { Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import type { SessionState } from '../../shell/session';
import type { Department } from '../../db/models';

const byName = new Intl.Collator('en', { sensitivity: 'accent' });

function sortedByName(departments: readonly Department[]): Department[] {
  return [...departments].sort((a, b) => byName.compare(a.name ?? '', b.name ?? ''));
}

export interface DepartmentsDeps {
  session: SessionState;
  navigation: Navigation;
  overlays: Pick<Overlays, 'onResize'>;
  screen: ScreenScope;
}

export class DepartmentsCtrl implements ScreenController {
  /** Fixed for the screen's life: the business was picked before it was created. */
  readonly departments: readonly Department[];

  constructor(private readonly deps: DepartmentsDeps) {
    this.departments = sortedByName(deps.session.company?.departments ?? []);
  }

  /** The screen is on the page: size its list area to the window. */
  mounted(): void {
    this.deps.overlays.onResize();
  }

  selectDepartment(id: number | null): void {
    const department = this.departments.find((d) => d.id === id);
    // Once the screen has moved on, a second tap does not step back again.
    if (!department || this.deps.screen.signal.aborted) return;
    this.deps.screen.leave();
    this.deps.session.department = department;
    this.deps.navigation.back(2);
  }

  close(): void {
    if (this.deps.screen.signal.aborted) return;
    this.deps.screen.leave();
    this.deps.navigation.back();
  }
}
