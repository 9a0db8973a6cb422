/**
 * The contact selection's controller: lists the contacts that the search screen
 * attached to the session's business, sorted by name with letter case ignored, and
 * makes the tapped one the session's contact before stepping back past the search.
 * Each row says what its contact tells callers (the number that calls, its hours, a pause).
 */
import type { Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import type { SessionState } from '../../shell/session';
import type { Department } from '../../db/models';
import { contactLines, type ContactLines } from '../shared/contact-profile';

const byName = new Intl.Collator('en', { sensitivity: 'accent' });

function sortedByName(departments: readonly Department[]): Department[] {
  return [...departments].sort((a, b) => byName.compare(a.name ?? '', b.name ?? ''));
}

export interface DepartmentsDeps {
  session: SessionState;
  navigation: Navigation;
  overlays: Pick<Overlays, 'onResize'>;
  screen: ScreenScope;
  now?: () => number;
  /** The caller's time zone (IANA); the phone's own when not given. */
  callerZone?: () => string | undefined;
}

export class DepartmentsCtrl implements ScreenController {
  /** Fixed for the screen's life: the business was picked before it was created. */
  readonly departments: readonly Department[];
  /** The business whose contacts these are, named under the banner. */
  readonly companyName: string;

  constructor(private readonly deps: DepartmentsDeps) {
    this.departments = sortedByName(deps.session.company?.departments ?? []);
    this.companyName = deps.session.company?.name ?? '';
  }

  /** What a contact tells callers, under its name: the number that calls, how soon, whether closed now. */
  linesOf(department: Department): { callsFrom: string | null; notNow: string | null } {
    const lines: ContactLines = contactLines(department, (this.deps.now ?? Date.now)(), this.deps.callerZone?.());
    return { callsFrom: lines.callsFrom, notNow: lines.pause ?? lines.closed };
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
