// The date-time picker library's Android time dialog as its Java side behaves; the library's own JS runs on top.
// One dialog at a time: opening while one shows only updates it (the second promise never settles), and a
// dismissed dialog resolves with the action alone, no time.

type Answer = { action: 'timeSetAction'; timestamp: number; utcOffset: number } | { action: 'dismissedAction' };
type Showing = { args: Record<string, unknown>; resolve(a: Answer): void };

let showing: Showing | null = null;
const opened: Record<string, unknown>[] = [];

function close(answer: Answer) {
  if (!showing) throw new Error('no time dialog is showing');
  const { resolve } = showing;
  showing = null;
  resolve(answer);
}

export const timeDialog = {
  /** What each open() was given, in order. */
  opened,
  get showing() {
    return showing?.args ?? null;
  },
  /** The user picks a time and taps OK: the dialog's day at that hour and minute, on this machine's clock. */
  pick(hour: number, minute: number) {
    if (!showing) throw new Error('no time dialog is showing');
    const d = new Date(showing.args.value as number);
    d.setHours(hour, minute, 0, 0);
    close({ action: 'timeSetAction', timestamp: d.getTime(), utcOffset: -d.getTimezoneOffset() });
  },
  /** Back or a tap outside the dialog. */
  cancel() {
    close({ action: 'dismissedAction' });
  },
  reset() {
    showing = null;
    opened.length = 0;
  },
};

export default {
  open(args: Record<string, unknown>): Promise<Answer> {
    opened.push(args);
    if (showing) {
      showing.args = args;
      return new Promise<Answer>(() => undefined);
    }
    return new Promise<Answer>((resolve) => (showing = { args, resolve }));
  },
  dismiss(): Promise<boolean> {
    if (!showing) return Promise.resolve(false);
    close({ action: 'dismissedAction' });
    return Promise.resolve(true);
  },
};

/** The library's other dialogs (date, the material ones): registered, never opened by the app. */
export const unusedDialog = { __esModule: true, default: { open: () => Promise.reject(new Error('not opened by the app')), dismiss: async () => false } };
