/*
 * Checks the cycle finder on small hand-written graphs, then on the app's real sources. The table
 * cases hand their edges straight to `cyclesOf` and need no files. The last test builds its graph
 * with `importGraph` and checks a few known edges first, because a graph in which no import was
 * resolved would have no cycles and would pass.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cyclesOf, importGraph, type ImportGraph } from './import_cycles.ts';

const appFolder = fileURLToPath(new URL('..', import.meta.url));

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('import cycles', () => {
  // In the loop of three, the search starts at `a.ts`, first in sorted order. `d.ts` reaches the
  // loop and is reached from it, so it is named as caught; `e.ts` only points in, so it is not.
  it.each([
    ['a chain', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
    ['two modules', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, ['a.ts → b.ts → a.ts']],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, ['a.ts → a.ts']],
    [
      'a loop of three with a short way back and a fourth caught in it',
      { 'a.ts': ['b.ts'], 'b.ts': ['c.ts', 'd.ts'], 'c.ts': ['a.ts'], 'd.ts': ['b.ts'], 'e.ts': ['a.ts'] },
      ['a.ts → b.ts → c.ts → a.ts (and, in the same tangle, d.ts)'],
    ],
    [
      'two separate cycles',
      { 'x/p.ts': ['x/q.ts'], 'x/q.ts': ['x/p.ts'], 'a.ts': ['b.ts'], 'b.ts': ['a.ts', 'x/p.ts'] },
      ['a.ts → b.ts → a.ts', 'x/p.ts → x/q.ts → x/p.ts'],
    ],
  ])('%s', (_case, edges, cycles) => {
    expect(cyclesOf(graphOf(edges))).toEqual(cycles);
  });

  it("the app's modules import each other in no cycle, type-only imports included", () => {
    const graph = importGraph(`${appFolder}src`, `${appFolder}tsconfig.json`);
    // The walk resolves relative imports, the `#app/*` ones and the screens the router loads on demand.
    expect(graph.get('driver/home/driver_home.tsx')).toContain('driver/home/driver_home_state.ts');
    expect(graph.get('router.tsx')).toEqual(expect.arrayContaining(['core/app_context.ts', 'driver/home/driver_home.tsx']));
    expect(cyclesOf(graph)).toEqual([]);
  });
});
