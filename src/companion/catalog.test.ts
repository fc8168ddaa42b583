/*
 * Tests the toy catalogue: the form of its records, exact lookup by id, matching device fields to
 * a toy, and the effects of a match. Feedback calls are mocked so they can be counted, while the
 * active toy is written to and read from the storage module itself. Both are cleared before each
 * test, so no stored toy or recorded call leaks into the next one.
 */
import { showToast, vibrateShort } from '@/core/feedback';
import { getStorageText, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';

import { getToyById, getUnlockedToys, resolveToyFromDevice, TOY_CATALOG, tryUnlockFromDevice } from './catalog';

jest.mock('@/core/feedback', () => ({ showToast: jest.fn(), vibrateShort: jest.fn() }));

beforeEach(() => {
  resetStorageForTests();
  jest.clearAllMocks();
});

describe('catalog', () => {
  test('records keep their form', () => {
    expect(TOY_CATALOG.map((t) => t.id)).toEqual(['tovik', 'merlo', 'pibbo', 'zandu', 'wispa']);
    for (const t of TOY_CATALOG) {
      expect(t.title).toMatch(/^[\u4e00-\u9fff]{4}$/);
      expect(t.lore).toMatch(/^[^。]+。$/);
      expect([...new Intl.Segmenter().segment(t.emoji)]).toHaveLength(1);
    }
    // Counts code points, not visible characters. The merlo and wispa emoji are joined sequences,
    // so each has several code points yet passes the one-grapheme check above.
    expect(TOY_CATALOG.filter((t) => [...t.emoji].length > 1)).toHaveLength(2);
  });

  test('unlocked list is a fresh copy without the locked toy', () => {
    const first = getUnlockedToys();
    // Pushing into the returned array must not reach the shared list behind it.
    first.push('wispa');
    expect(getUnlockedToys()).toEqual(['tovik', 'merlo', 'pibbo', 'zandu']);
  });

  test('lookup is exact', () => {
    expect(getToyById('merlo')?.name).toBe('Merlo');
    expect(getToyById('Merlo')).toBeUndefined();
  });
});

describe('device matching', () => {
  // The rows fix precedence. MERLO-TOVIK gives tovik because the TOVIK key is tried first within
  // one text, while model MERLO-2 beats bleName TOVIK-1 because an earlier field is tried against
  // all keys first. WISPA has no key, so it resolves to nothing.
  test.each([
    [{ bleName: 'ab-merlo-01' }, 'merlo'],
    [{ bleName: 'MERLO-TOVIK' }, 'tovik'],
    [{ deviceInfo: { model: 'MERLO-2' }, bleName: 'TOVIK-1' }, 'merlo'],
    [{ deviceInfo: { model: '', product: 'x', sn: 'sn-zandu' }, bleName: 'TOVIK-1' }, 'zandu'],
    [{ bleName: 'Quenmarlo-WISPA-3F2A' }, undefined],
    [{}, undefined],
    // Records read back from storage may hold anything.
    [undefined, undefined],
    [{ deviceInfo: null, bleName: 7 as unknown as string }, undefined],
    [{ deviceInfo: { model: 42 as unknown as string, sn: 'pibbo' } }, 'pibbo'],
  ])('%p resolves to %p', (info, toy) => {
    expect(resolveToyFromDevice(info)).toBe(toy);
  });

  test('a match stores the toy, taps and toasts for 1500 ms, even when already active', () => {
    setStorageSync(STORAGE_KEYS.activeToyId, 'pibbo');
    expect(tryUnlockFromDevice({ bleName: 'Quenmarlo-PIBBO-01' })).toEqual({ toyId: 'pibbo', isNew: false });
    expect(getStorageText(STORAGE_KEYS.activeToyId)).toBe('pibbo');
    expect(vibrateShort).toHaveBeenCalledWith('medium');
    expect(showToast).toHaveBeenCalledWith({ title: '已切换为Pibbo', icon: 'none', duration: 1500 });
  });

  test('no match changes nothing', () => {
    setStorageSync(STORAGE_KEYS.activeToyId, 'merlo');
    expect(tryUnlockFromDevice({ bleName: 'speaker' })).toBeUndefined();
    expect(getStorageText(STORAGE_KEYS.activeToyId)).toBe('merlo');
    expect(vibrateShort).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });
});
