// Run in a child process with TZ set: argv[2] is a UTC day number. Prints the zone's offset and the quote
// indices at that day's UTC midnight and at the local midnight inside it, one millisecond either side.
import { DAILY_QUOTES, pickDailyQuote } from '@/companion/quotes';
import { DAY_MS } from '@/companion/state';

const start = Number(process.argv[2]) * DAY_MS;
// The local date at the UTC day's last millisecond began inside that UTC day, in zones on either side of UTC.
const local = new Date(start + DAY_MS - 1);
local.setHours(0, 0, 0, 0);
const at = (t: number) => DAILY_QUOTES.indexOf(pickDailyQuote(t));
process.stdout.write(
  JSON.stringify({
    offset: new Date(start).getTimezoneOffset(),
    utc: [at(start - 1), at(start)],
    local: [at(local.getTime() - 1), at(local.getTime())],
  }),
);
