// A screen that failed is drawn again in place on the phone: its code is all in the one bundle.

/** Whether retrying is the platform's (a page reload); false here, so the caller draws the screen again. */
export function reloadPage(): boolean {
  return false;
}
