import { createToy, frameChecksum } from './deviceCore';

/** Phone-to-toy data frame, checksum on; `remaining` makes it a fragment. */
function frame(subtype: number, seq: number, part: number[], remaining?: number) {
  const field = remaining === undefined ? part : [remaining & 0xff, remaining >> 8, ...part];
  const sum = frameChecksum([seq, field.length, ...field]);
  return [(subtype << 2) | 1, remaining === undefined ? 0x02 : 0x12, seq, field.length, ...field, sum & 0xff, sum >> 8];
}

async function linkedToy() {
  const toy = createToy({ id: 't', name: 'Quenmarlo-TOVIK-3F2A', networks: [{ ssid: 'ABCDEFGHIJKLMNOPQRST', rssi: 0xc4, password: '' }] });
  await toy.connect();
  const heard: Uint8Array[] = [];
  toy.subscribe((v) => heard.push(v));
  return { toy, heard, write: (bytes: number[]) => toy.write('0000ff01-0000-1000-8000-00805f9b34fb', Uint8Array.from(bytes)) };
}

const problems = (toy: ReturnType<typeof createToy>) => toy.events.filter((e) => e.kind !== 'frame').map((e) => e.kind);

describe('toy device core', () => {
  it('has the CRC check value of the frame checksum', () => {
    expect(frameChecksum(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0xd64e);
  });

  it.each([
    ['a bad checksum', (f: number[]) => [...f.slice(0, -1), f[f.length - 1] ^ 1], 'checksum'],
    ['a lying length byte', (f: number[]) => [...f.slice(0, 3), f[3] + 1, ...f.slice(4)], 'bad-frame'],
    ['a frame under 4 bytes', () => [1, 2, 3], 'bad-frame'],
  ])('refuses and logs %s', async (_name, spoil, kind) => {
    const { toy, write } = await linkedToy();
    await write(spoil(frame(2, 0, [0x41])));
    expect(problems(toy)).toEqual([kind]);
  });

  it('reassembles a fragmented SSID, logs a sequence gap, and joins with it', async () => {
    const { toy, heard, write } = await linkedToy();
    const ssid = Array.from('ABCDEFGHIJKLMNOPQRST', (c) => c.charCodeAt(0));
    await write([0x08, 0x02, 0, 1, 1, 0x73, 0x10]);
    await write(frame(2, 1, ssid.slice(0, 12), 20));
    await write(frame(2, 3, ssid.slice(12)));
    await write(frame(3, 4, []));
    await write([0x0c, 0x00, 5, 0]);
    await new Promise((r) => setImmediate(r));
    expect(problems(toy)).toEqual(['sequence-gap', 'join', 'join']);
    expect(toy.joinedSsid).toBe('ABCDEFGHIJKLMNOPQRST');
    // replies: direction bit and checksum on every frame, own sequence from 0
    expect(heard.map((f) => [f[1] & 0x06, f[2]])).toEqual(heard.map((_, i) => [0x06, i]));
  });
});
