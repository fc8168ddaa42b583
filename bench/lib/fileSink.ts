// The reference for upload throughput: a bare Node server that writes each request body to a file, with the same
// write buffer as devcloud's upload path and, like it, no sync to disk.
// Run: node --import tsx bench/lib/fileSink.ts <folder> <buffer bytes>
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2];
const buffer = Number(process.argv[3]);
if (!dir || !(buffer > 0)) throw new Error('usage: fileSink.ts <folder> <buffer bytes>');
let n = 0;
const server = createServer((req, res) => {
  const out = createWriteStream(join(dir, `sink-${n++ % 2}.bin`), { highWaterMark: buffer });
  pipeline(req, out).then(
    () => res.end('{"ok":true}'),
    (e: Error) => {
      res.statusCode = 500;
      res.end(e.message);
    },
  );
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  if (a && typeof a === 'object') console.log(`sink ready at http://127.0.0.1:${a.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
