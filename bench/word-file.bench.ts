// The Word file of a few hundred items: building the blocks and writing the .docx, for a form
// with one table per type and for one with a table per item. The baseline, measured in the same
// run, is encoding the same items as JSON text (what a save of them costs at the least). The
// stolen property report adds the NCIC codes of every item, from the shipped tables.

import { ncicTableTexts } from '../src/data/ncic-texts.ts';
import { type BuildInput, build, FORMS, type FormId } from '../src/documents/builder-logic.ts';
import { makeDocx } from '../src/documents/word-writer.ts';
import { createNcic } from '../src/interchange/ncic.ts';
import { createCatalogue } from '../src/ui/core/catalogue.ts';
import type { Item } from '../src/ui/core/model.ts';
import { benchItem } from './fixtures.ts';
import { spread, timeRuns } from './stats.ts';

const SIZES = [100, 300, 1000];
const REPEAT = 25;

function items(n: number): Item[] {
  return Array.from({ length: n }, (_, i) => benchItem(i));
}

const catalogue = createCatalogue();
const ncic = createNcic(ncicTableTexts);
const encoder = new TextEncoder();
for (const n of SIZES) {
  const list = items(n);
  console.log(
    `${n} items; baseline JSON text: ${spread(
      timeRuns(() => encoder.encode(JSON.stringify(list)), REPEAT),
      2,
    )}`,
  );
  for (const form of ['bos', 'coll', 'spr'] as FormId[]) {
    const input: BuildInput = {
      catalogue,
      items: list,
      custom: [],
      listName: 'Bench',
      chosen: new Set(list.map((item) => item.id)),
      ticked: new Set(FORMS.find((f) => f.id === form)?.suggested),
      now: new Date(),
      ncic,
    };
    const size = makeDocx(build(form, input)).length;
    console.log(
      `  ${form}: build + makeDocx ${spread(
        timeRuns(() => makeDocx(build(form, input)), REPEAT),
        2,
      )}, ${Math.round(size / 1024)} KB`,
    );
  }
}
