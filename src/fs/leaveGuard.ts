// On the phone the app is not left by reloading a page; nothing to guard.
export function guardLeaving(): () => void {
  return () => undefined;
}
