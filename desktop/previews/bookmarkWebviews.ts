// Address rules for pages that embed web views. Only the app-page test lives here for now; it
// is shared by every subsystem, so its body sits with the front-end address.
export { isBookmarkRenderer } from '../core/frontEndAddress';
