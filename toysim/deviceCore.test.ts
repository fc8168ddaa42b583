/*
 * Plays the phone's side of the provisioning protocol against a simulated toy: it builds raw
 * frames, writes them and reads back the toy's notifications. linkedToy gives each test a
 * connected, subscribed toy and collects what it sends in heard. Tests then look at the recorded
 * problems, the joined network or the decoded replies. Sequence numbers are given by hand, because
 * their order is itself under test.
 */
import { createToy, frameChecksum } from './deviceCore';

const WRITE = '0000ff01-0000-1000-8000-00805f9b34fb';
/**
 * Yields one number per character, which equals the bytes only for ASCII text.
 */
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** Phone-to-toy frame with a checksum; `remaining` makes it a fragment, `fc` adds frame-control bits. */
function frame(type: number, subtype: number, seq: number, part: number[], opts: { remaining?: number; fc?: number } = {}) {
  // A fragment starts with the remaining length, low byte first, and that count includes the
  // fragment's own payload. The first 12 of 20 SSID bytes are announced as 20, 0, and these two
  // bytes count towards the length byte too.
  const field = opts.remaining === undefined ? part : [opts.remaining & 0xff, opts.remaining >> 8, ...part];
  // The checksum covers the sequence number, the length and the field, but not the two leading
  // bytes. It is appended low byte first.
  const sum = frameChecksum([seq, field.length, ...field]);
  const fc = 0x02 | (opts.remaining === undefined ? 0 : 0x10) | (opts.fc ?? 0);
  // The first byte packs the subtype above the two type bits: subtype 2 of type 1 gives 9.
  return [(subtype << 2) | type, fc, seq, field.length, ...field, sum & 0xff, sum >> 8];
}
const data = (subtype: number, seq: number, part: number[], opts?: { remaining?: number; fc?: number }) => frame(1, subtype, seq, part, opts);
/**
 * Just the four header bytes, with no payload and no checksum flag, so control(9, 0) is 36, 0, 0,
 * 0.
 */
const control = (subtype: number, seq: number) => [subtype << 2, 0, seq, 0];

const SSID = ascii('ABCDEFGHIJKLMNOPQRST');

/**
 * The faults go straight to createToy, so a test can ask for a misbehaving toy without building
 * its own.
 */
async function linkedToy(faults = {}) {
  const toy = createToy({
    id: 't',
    name: 'Quenmarlo-TOVIK-3F2A',
    networks: [{ ssid: 'ABCDEFGHIJKLMNOPQRST', rssi: 0xc4, password: 'pw' }],
    faults,
  });
  await toy.connect();
  const heard: number[][] = [];
  // Returned as a function too, because subscribing again is what starts a new session.
  const subscribe = () => toy.subscribe((v) => heard.push(Array.from(v)));
  subscribe();
  const write = (bytes: number[]) => toy.write(WRITE, Uint8Array.from(bytes));
  /** Mode, SSID in two fragments, password, connect: the app's configuration from sequence 0. */
  const configure = async (password: string) => {
    for (const f of [
      frame(0, 2, 0, [1]),
      data(2, 1, SSID.slice(0, 12), { remaining: 20 }),
      data(2, 2, SSID.slice(12)),
      data(3, 3, ascii(password)),
      control(3, 4),
    ]) {
      await write(f);
    }
    // Gives the toy a turn of the event loop to join and send its replies before the test looks at
    // them.
    await new Promise((r) => setImmediate(r));
  };
  return { toy, heard, write, subscribe, configure };
}

const kinds = (toy: ReturnType<typeof createToy>) => toy.problems.map((e) => e.kind);
/** Payloads of the toy's replies of one data subtype, fragments joined. */
function replies(heard: number[][], subtype: number): number[][] {
  const out: number[][] = [];
  let chain: number[] = [];
  // 61 is the first byte for subtype 15 and 77 for subtype 19, so this keeps one kind of data
  // reply and drops the rest.
  for (const f of heard.filter((h) => h[0] === ((subtype << 2) | 1))) {
    const field = f.slice(4, 4 + f[3]);
    // Bit 0x10 marks a fragment. Its first two bytes are the remaining length and are cut off; the
    // frame without the bit ends the chain.
    if (f[1] & 0x10) chain.push(...field.slice(2));
    else {
      out.push([...chain, ...field]);
      chain = [];
    }
  }
  return out;
}

describe('toy device core', () => {
  it('has the CRC check value of the frame checksum', () => {
    // These nine digits are the customary input for comparing CRC variants, so the value pins
    // polynomial, start value and final inversion at once.
    expect(frameChecksum(ascii('123456789'))).toBe(0xd64e);
  });

  // The first two rows damage a valid frame: one flips a bit in the last checksum byte, the other
  // raises the length byte by 1. In the row with the wrong remaining length, 8 of the 20 bytes are
  // left after the first 12, but 9 are announced.
  it.each([
    ['a bad checksum', [((f: number[]) => [...f.slice(0, -1), f[f.length - 1] ^ 1])(data(2, 0, [0x41]))], 'checksum'],
    ['a lying length byte', [((f: number[]) => [...f.slice(0, 3), f[3] + 1, ...f.slice(4)])(data(2, 0, [0x41]))], 'bad-frame'],
    ['a frame under 4 bytes', [[1, 2, 3]], 'bad-frame'],
    ['a first frame that is not 0', [control(9, 1)], 'sequence'],
    ['a repeated sequence number', [control(9, 0), control(9, 0)], 'sequence'],
    ['a skipped sequence number', [control(9, 0), control(9, 2)], 'sequence'],
    ['a chain cut by a control frame', [data(2, 0, SSID.slice(0, 12), { remaining: 20 }), control(9, 1)], 'fragment'],
    ['a chain cut by another subtype', [data(2, 0, SSID.slice(0, 12), { remaining: 20 }), data(3, 1, [])], 'fragment'],
    ['a fragment announcing the wrong remaining length', [data(2, 0, SSID.slice(0, 12), { remaining: 20 }), data(2, 1, SSID.slice(12, 14), { remaining: 9 })], 'fragment'],
    ['the encryption bit', [data(2, 0, [0x41], { fc: 0x01 })], 'flags'],
    ['the direction bit', [data(2, 0, [0x41], { fc: 0x04 })], 'flags'],
    ['the acknowledgement bit', [data(2, 0, [0x41], { fc: 0x08 })], 'flags'],
    ['an unknown subtype', [data(30, 0, [0x41])], 'unknown'],
  ])('refuses and records %s', async (_name, frames, kind) => {
    const { toy, write } = await linkedToy();
    for (const f of frames) await write(f);
    // Compares the whole list, so the valid frames leading up to the bad one must not be recorded
    // as problems.
    expect(kinds(toy)).toEqual([kind]);
  });

  it('does not act on a refused frame', async () => {
    const { toy, write, heard } = await linkedToy();
    await write(data(2, 0, SSID.slice(0, 12), { remaining: 20 }));
    await write(control(9, 1));
    // Number 3 is out of order whether or not the refused frame used up number 1, since the next
    // would be 1 or 2.
    await write(control(9, 3));
    await new Promise((r) => setImmediate(r));
    expect(kinds(toy)).toEqual(['fragment', 'sequence']);
    expect(replies(heard, 17)).toEqual([]);
  });

  it('starts each session at 0: a new subscription restarts the count', async () => {
    const { toy, write, subscribe } = await linkedToy();
    await write(control(9, 0));
    await write(control(9, 1));
    subscribe();
    await write(control(9, 0));
    expect(kinds(toy)).toEqual([]);
  });

  it('fails a write longer than the MTU minus 3, until a larger MTU is agreed', async () => {
    const { toy, write } = await linkedToy();
    // Four header bytes, 15 of payload and 2 of checksum make 21, one more than the 20 that an MTU
    // of 23 leaves.
    const long = data(19, 0, Array(15).fill(0x41)); // 21 bytes
    await expect(write(long)).rejects.toThrow('exceeds MTU 23');
    expect(kinds(toy)).toEqual(['mtu']);
    expect(toy.negotiateMtu(64)).toBe(64);
    await expect(write(long)).resolves.toBeUndefined();
    // Counts one frame after two writes: the write that failed on the MTU was not taken in.
    expect(toy.received).toHaveLength(1);
  });

  it('reassembles a fragmented SSID and joins with it; replies carry the direction bit and their own count', async () => {
    const { toy, heard, configure } = await linkedToy();
    await configure('pw');
    expect(kinds(toy)).toEqual([]);
    expect(toy.joinedSsid).toBe('ABCDEFGHIJKLMNOPQRST');
    // The second byte is 0 after a successful join. The wrong-password test expects 1 in the same
    // place.
    expect(replies(heard, 15)[0].slice(0, 3)).toEqual([1, 0, 0]);
    // 0x06 joins the checksum bit 0x02 and the direction bit 0x04. The third byte must equal the
    // position in heard, so the toy counts its own frames from 0 without gaps.
    expect(heard.map((f) => [f[1] & 0x06, f[2]])).toEqual(heard.map((_, i) => [0x06, i]));
  });

  it.each([
    ['a state report with a station state and its items', {}, [1, 1, 0, 1, 6]],
    ['the 3 state bytes alone', { shortFailureReport: true }, [1, 1, 0]],
  ])('answers a wrong password with %s, then the error report', async (_name, faults, stateStart) => {
    const { toy, heard, configure } = await linkedToy(faults);
    await configure('wrong');
    const [state] = replies(heard, 15);
    expect(state.slice(0, stateStart.length)).toEqual(stateStart);
    // The longer report ends with the 20 bytes of the SSID, while the short one must stop after
    // its three state bytes.
    if (stateStart.length > 3) expect(state.slice(-20)).toEqual(SSID);
    else expect(state).toHaveLength(3);
    // Takes the last reply of subtype 19. If there is none, the empty list turns into an empty
    // string, and the comparison fails with a readable difference.
    expect(Buffer.from(replies(heard, 19).at(-1) ?? []).toString()).toBe('{"type":"provision_status","status":"error","message":"WiFi 密码错误"}');
    expect(toy.joinedSsid).toBeNull();
  });

  it('crashAfterPassword: acknowledges the password frame, then drops the link', async () => {
    const { toy, write } = await linkedToy({ crashAfterPassword: true });
    await write(frame(0, 2, 0, [1]));
    await write(data(2, 1, ascii('Home')));
    await expect(write(data(3, 2, ascii('pw')))).resolves.toBeUndefined();
    // Lets one round of promise callbacks run: the write has to resolve before the toy drops the
    // link, so the drop comes just after it.
    await Promise.resolve();
    expect(toy.connected).toBe(false);
    await expect(write(control(3, 3))).rejects.toThrow('not connected');
  });
});
