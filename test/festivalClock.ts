// Run in a child process with TZ set: argv[2] is "now" in ms, the rest are instants to test against the window.
import { getStorageSync, resetStorageForTests, STORAGE_KEYS } from '@/core/storage';
import { getFeedRemaining, isDuanwuActive } from '@/companion/festival';

const now = Number(process.argv[2]);
const RealDate = Date;
class FixedDate extends RealDate {
  constructor(...args: ConstructorParameters<typeof Date> | []) {
    if (args.length === 0) super(now);
    else super(...(args as ConstructorParameters<typeof Date>));
  }
  static now() {
    return now;
  }
}
globalThis.Date = FixedDate as DateConstructor;

resetStorageForTests();
getFeedRemaining();
const active = process.argv.slice(3).map((t) => isDuanwuActive(Number(t)));
process.stdout.write(JSON.stringify({ active, feedDate: getStorageSync(STORAGE_KEYS.duanwuFeedDate) }));
