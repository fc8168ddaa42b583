/*
 * Walks src/routes recursively, strips the .ts or .tsx extension and compares the sorted paths
 * with the shared table's keys, so a route present on one side only fails.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { appRoutes } from './appRoutes';

function routeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? routeFiles(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [relative(ROOT, join(dir, e.name)).replace(/\.tsx?$/, '')] : [],
  );
}
const ROOT = join(__dirname, '../src/routes');

test('the shared route table has exactly the routes of src/routes', () => {
  expect(Object.keys(appRoutes()).sort()).toEqual(routeFiles(ROOT).sort());
});
