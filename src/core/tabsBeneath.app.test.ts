/*
 * Checks withTabsBeneath as a plain function on hand-made navigation states, without mounting a
 * navigator. It gives null where nothing needs to change, and otherwise a new state to reset to.
 */
import { withTabsBeneath } from './tabsBeneath';

/**
 * The names become the root layout's nested stack, bottom screen first.
 */
const container = (...names: string[]) => ({
  key: 'c',
  routes: [{ name: '__root', key: 'r', state: { routes: names.map((name) => ({ name, path: `/${name}` })) } }],
});

describe('withTabsBeneath', () => {
  test.each([
    ['the tabs alone', container('(tabs)')],
    ['a screen already above the tabs', container('(tabs)', 'bluetooth')],
    ['a state not read yet', undefined],
    ['a layout with no nested state', { key: 'c', routes: [{ name: '__root' }] }],
  ])('leaves %s as it is', (_label, state) => {
    expect(withTabsBeneath(state)).toBeNull();
  });

  test('puts the tabs beneath a screen opened by a link, keeping the screen and the layout route', () => {
    // Index 1 keeps the linked screen in front; the container's own key is not carried over.
    expect(withTabsBeneath(container('bluetooth'))).toEqual({
      index: 0,
      routes: [
        {
          name: '__root',
          key: 'r',
          state: { index: 1, routes: [{ name: '(tabs)' }, { name: 'bluetooth', path: '/bluetooth' }] },
        },
      ],
    });
  });
});
