/**
 * The contact selection's controller. For now only `close`: back to the search,
 * session state untouched.
 */
import type { Navigation } from '../../app/router';

export class DepartmentsCtrl {
  constructor(private readonly deps: { navigation: Navigation }) {}

  close(): void {
    this.deps.navigation.back();
  }
}
