// On Hermes there is no global crypto: the curve must find the installed source as it loads, or it never blinds.
import { installGlobalRandom } from './random.native';

type Curve = typeof import('@noble/curves/ed25519.js').ed25519;
const g = globalThis as { crypto?: unknown };
const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

function loadCurve(): Curve {
  let curve: Curve | undefined;
  jest.isolateModules(() => {
    // A fresh evaluation of the module, as the phone's first signature gets.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    curve = (require('@noble/curves/ed25519.js') as typeof import('@noble/curves/ed25519.js')).ed25519;
  });
  return curve!;
}

/** The random draws one signature takes: the blinded path draws for its scalar multiplications. */
function drawsOfOneSignature(curve: Curve): number[] {
  const fill = (globalThis as { crypto: { getRandomValues: (a: Uint8Array) => Uint8Array } }).crypto;
  const spy = jest.spyOn(fill, 'getRandomValues');
  const seed = new Uint8Array(32).fill(7);
  const message = new TextEncoder().encode('proof');
  const signature = curve.sign(message, seed);
  expect(curve.verify(signature, message, curve.getPublicKey(seed))).toBe(true);
  const sizes = spy.mock.calls.map(([a]) => a.length);
  spy.mockRestore();
  return sizes;
}

beforeEach(() => {
  delete g.crypto;
  expect(g.crypto).toBeUndefined();
});
afterAll(() => {
  delete g.crypto;
  if (saved) Object.defineProperty(globalThis, 'crypto', saved);
});

test('installed before the curve loads, signing takes the blinded path with draws from expo-crypto', () => {
  installGlobalRandom();
  const curve = loadCurve();
  // 16 bytes: the blind of each secret scalar multiplication.
  const draws = drawsOfOneSignature(curve);
  expect(draws.length).toBeGreaterThan(0);
  expect(new Set(draws)).toEqual(new Set([16]));
});

test('installed only after the curve loaded, it never blinds: the decision is taken once, at load', () => {
  const curve = loadCurve();
  installGlobalRandom();
  expect(drawsOfOneSignature(curve)).toEqual([]);
});

test('a source already there is kept', () => {
  const fill = (a: Uint8Array) => a;
  const own = { getRandomValues: fill };
  g.crypto = own;
  installGlobalRandom();
  expect(g.crypto).toBe(own);
  expect(own.getRandomValues).toBe(fill);
});
