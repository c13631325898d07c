/** Spread of ids (highest less lowest) per entry up to which a table by id is kept. */
const densePerEntry = 4;

/**
 * The position in a list of the entry with each cache id. Cache ids are row ids, given
 * in turn, so a list's ids mostly fill a range: a table over that range costs four bytes
 * per id, where a map of a large list cost some 35 bytes per entry, and twice that while
 * it grew. A list whose ids spread far wider is kept in a map. A later entry of an id
 * counts, as a map's last write would.
 */
export class PositionsById {
  private readonly _lowest: number = 0;
  private readonly _table: Int32Array | null = null;
  private readonly _map: Map<number, number> | null = null;

  constructor(list: readonly { readonly id: number | null }[]) {
    let lowest = Number.POSITIVE_INFINITY;
    let highest = Number.NEGATIVE_INFINITY;
    let whole = true;
    for (const { id } of list) {
      if (id === null) continue;
      whole &&= Number.isSafeInteger(id);
      if (id < lowest) lowest = id;
      if (id > highest) highest = id;
    }
    const span = highest - lowest + 1;
    if (whole && span > 0 && span <= densePerEntry * list.length) {
      const table = new Int32Array(span).fill(-1);
      for (let i = 0; i < list.length; i++) {
        const id = list[i].id;
        if (id !== null) table[id - lowest] = i;
      }
      this._lowest = lowest;
      this._table = table;
      return;
    }
    const map = new Map<number, number>();
    for (let i = 0; i < list.length; i++) {
      const id = list[i].id;
      if (id !== null) map.set(id, i);
    }
    this._map = map;
  }

  /** The position of the entry with this id, or -1. */
  positionOf(id: number): number {
    if (this._map !== null) return this._map.get(id) ?? -1;
    const at = id - this._lowest;
    if (this._table === null || !Number.isInteger(at) || at < 0 || at >= this._table.length)
      return -1;
    return this._table[at];
  }
}
