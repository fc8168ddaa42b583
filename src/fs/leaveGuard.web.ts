// While a transfer runs, leaving or reloading the page asks first: the browser would cut the transfer off.
let running = 0;

function ask(e: BeforeUnloadEvent): void {
  e.preventDefault();
  // Older browsers ask only when a text is set.
  e.returnValue = '';
}

export function guardLeaving(): () => void {
  if (typeof window === 'undefined') return () => undefined;
  if (running++ === 0) window.addEventListener('beforeunload', ask);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--running === 0) window.removeEventListener('beforeunload', ask);
  };
}
