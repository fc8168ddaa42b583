/** What both pickers take: the stored "HH:MM" in, a new "HH:MM" out. */
export interface TimePickerProps {
  label: string;
  value: string;
  editable: boolean;
  onChange: (value: string) => void;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of a stored "HH:MM"; anything else reads as midnight. */
export function clockParts(value: string): [number, number] {
  const m = /^(\d\d):(\d\d)$/.exec(value);
  const [h, min] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
  return h < 24 && min < 60 ? [h, min] : [0, 0];
}

/** Today at the stored time, on this phone's clock (what the platform dialog opens on). */
export function clockAt(value: string): Date {
  const [h, m] = clockParts(value);
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
}

export const clockOf = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

export const HOURS = Array.from({ length: 24 }, (_, i) => pad(i));
export const MINUTES = Array.from({ length: 60 }, (_, i) => pad(i));
