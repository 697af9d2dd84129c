// Which rows of a windowed table stay where they are when the rows on show change.

// What a row costs the frame, in rewrites of a row in place: a row put into the table is styled
// and laid out whole, one written over in place only in the cells whose text changes, one taken
// out next to nothing.
const ROW_PUT_IN = 2;
const ROW_WRITTEN = 1;
const ROW_TAKEN_OUT = 0.1;

/**
 * Which of the rows now in a table stay where they are. `slots` gives, for each row in its
 * order, the place its item takes among the `wanted` rows drawn next (-1 when it leaves). Rows
 * that stay never move: between two of them, the rows there are written over in place by the
 * items coming in there, and rows are put in or taken out where the counts differ. The rows
 * kept are those that make this cheapest (a scroll keeps all but the rows passing the edges; a
 * search keeps only rows that need nothing put in around them). The row at `pinned` (the one
 * with the keyboard focus) stays whenever its item does.
 */
export function rowsInPlace(slots: readonly number[], wanted: number, pinned = -1): boolean[] {
  const n = slots.length;
  const stays = slots.map(() => false);
  const pin = pinned >= 0 && (slots[pinned] ?? -1) >= 0 ? pinned : -1;
  // Candidates in row order, between a start before the first row and an end after the last.
  const at: number[] = [-1];
  const slot: number[] = [-1];
  for (let i = 0; i < n; i++) {
    if ((slots[i] as number) < 0) continue;
    at.push(i);
    slot.push(slots[i] as number);
  }
  at.push(n);
  slot.push(wanted);
  const between = (from: number, to: number): number => {
    const rows = (at[to] as number) - (at[from] as number) - 1;
    const places = (slot[to] as number) - (slot[from] as number) - 1;
    const common = Math.min(rows, places);
    return common * ROW_WRITTEN + (places - common) * ROW_PUT_IN + (rows - common) * ROW_TAKEN_OUT;
  };
  const cost = new Float64Array(at.length).fill(Number.POSITIVE_INFINITY);
  const from = new Int32Array(at.length).fill(-1);
  cost[0] = 0;
  for (let k = 1; k < at.length; k++) {
    for (let j = 0; j < k; j++) {
      if ((slot[j] as number) >= (slot[k] as number) || cost[j] === Number.POSITIVE_INFINITY) continue;
      // No step passes over the pinned row: it is always kept.
      if (pin >= 0 && (at[j] as number) < pin && (at[k] as number) > pin) continue;
      const total = (cost[j] as number) + between(j, k);
      if (total < (cost[k] as number)) {
        cost[k] = total;
        from[k] = j;
      }
    }
  }
  for (let k = from[at.length - 1] as number; k > 0; k = from[k] as number) stays[at[k] as number] = true;
  return stays;
}
