/**
 * The account form's controller. For now only `close`: back to the screen
 * before it.
 */
import type { Navigation } from '../../app/router';

export class EditAccountCtrl {
  constructor(private readonly deps: { navigation: Navigation }) {}

  close(): void {
    this.deps.navigation.back();
  }
}
