// The blocked drivers' sheet: the drivers the passenger never wants to be matched with, from
// `my_blocks`, each with its own "Unblock" (`unblock_driver`), which may run beside the others.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { intOrNull, isJsonObject, textOf, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Ui } from '#app/ui/ui.ts';

export const BLOCKS_NO_CONNECTION = 'No connection - try again.';
export const UNBLOCK_FAILED = 'Could not unblock - try again';

export interface BlockRow {
  driverId: number;
  /** The driver's name; null when the record has none. */
  name: string | null;
  since: string;
}

/** The rows of a reply's `blocks`; a `blocks` that is present but no list throws. */
export function blocksOf(reply: JsonObject): BlockRow[] {
  const list = reply.blocks ?? [];
  if (!Array.isArray(list)) throw new TypeError('blocks is not a list');
  const rows: BlockRow[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const driverId = intOrNull(item.driver_id);
    // A driver the app cannot name to the backend could never be unblocked from here.
    if (driverId === null || driverId <= 0) continue;
    rows.push({ driverId, name: textOf(item.name), since: textOf(item.since) ?? '' });
  }
  return rows;
}

/** The row's name, "Driver" when it has none. */
export function rowName(row: BlockRow): string {
  return row.name ?? 'Driver';
}

/** The avatar's letter: the name's first, in upper case; "D" without a name. */
export function rowInitial(row: BlockRow): string {
  const first = Array.from(row.name ?? '')[0];
  return first === undefined ? 'D' : first.toUpperCase();
}

export class BlockedSheetState extends Observable {
  /** Null until the first reply. */
  blocks: BlockRow[] | null = null;
  error: string | null = null;
  readonly busyIds = new Set<number>();

  private shown = true;

  constructor(
    private readonly api: Pick<Api, 'call'>,
    private readonly ui: Pick<Ui, 'snack'>,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      const blocks = blocksOf(await this.api.call('my_blocks'));
      if (!this.shown) return;
      this.blocks = blocks;
    } catch (error) {
      if (!this.shown) return;
      this.error = error instanceof ApiError ? error.message : BLOCKS_NO_CONNECTION;
    }
    this.notify();
  }

  async unblock(row: BlockRow): Promise<void> {
    const id = row.driverId;
    if (this.busyIds.has(id)) return;
    this.busyIds.add(id);
    this.notify();
    try {
      const blocks = blocksOf(await this.api.call('unblock_driver', { driver_id: String(id) }));
      if (!this.shown) return;
      this.blocks = blocks;
      this.ui.snack(`${rowName(row)} is unblocked`);
    } catch {
      if (!this.shown) return;
      this.ui.snack(UNBLOCK_FAILED, 4000);
    } finally {
      if (this.shown) {
        this.busyIds.delete(id);
        this.notify();
      }
    }
  }

  dispose(): void {
    this.shown = false;
  }
}
