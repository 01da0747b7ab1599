// Runs every bench/*.bench.ts module and prints its figures beside their floors.
// `npm run bench -- --json` prints one JSON line per figure; other arguments filter modules by name.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor: number;
  ratio: number;
  /** The figure's target, as text (e.g. "≤ 20 ms"). */
  target?: string;
}

const here = import.meta.dirname;
const args = process.argv.slice(2);
const json = args.includes('--json');
const filters = args.filter((a) => !a.startsWith('--'));

const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .sort();

const all: Figure[] = [];
for (const file of modules) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: () => Promise<Figure[]>; run?: () => Promise<Figure[]> };
  const fn = mod.default ?? mod.run;
  if (!fn) continue;
  if (!json) console.error(`[bench] ${file} …`);
  const figures = await fn();
  for (const f of figures) {
    all.push(f);
    if (json) console.log(JSON.stringify(f));
  }
}

if (!json) {
  const rows = all.map((f) => ({
    name: f.name,
    value: `${round(f.value)} ${f.unit}`,
    floor: `${round(f.floor)} ${f.unit}`,
    ratio: round(f.ratio),
    target: f.target ?? '',
  }));
  console.table(rows);
}

function round(n: number): number {
  return Math.abs(n) >= 100 ? Math.round(n) : Math.round(n * 100) / 100;
}
