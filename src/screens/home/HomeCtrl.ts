/**
 * The home screen's controller. For now only the screen's frame: it offers no
 * `close`, since the back key leaves the app from this screen.
 */
export class HomeCtrl {}
