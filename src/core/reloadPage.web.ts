// In the browser a route's code that failed to load stays failed until the page loads again.
import { isOffline } from './offline';

/** Reloads the page, unless the browser is offline: the browser's own error page would take the app's place. */
export function reloadPage(): boolean {
  if (!isOffline()) window.location.reload();
  return true;
}
