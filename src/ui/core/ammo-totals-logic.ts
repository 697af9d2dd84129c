// The "Total rounds" row without the DOM: the rounds and lots of the ammunition that passes the
// filters.

import { grouped } from './format.ts';
import type { Item } from './model.ts';
import { toNumber } from './values.ts';

/** The row's text in three pieces: before the bold rounds, the rounds, after them. */
export interface TotalsText {
  readonly before: string;
  readonly rounds: string;
  readonly after: string;
}

/** The totals of the ammunition among `passing`: "Total rounds: {rounds} in {count} entry/entries". */
export function totalsText(passing: readonly Item[], locale?: string): TotalsText {
  let rounds = 0;
  let count = 0;
  for (const item of passing) {
    if (item.type !== 'ammo') continue;
    count++;
    rounds += toNumber(Object.hasOwn(item, 'qty') ? item.qty : undefined);
  }
  return {
    before: 'Total rounds: ',
    rounds: grouped(rounds, locale),
    after: ` in ${count} ${count === 1 ? 'entry' : 'entries'}`,
  };
}
