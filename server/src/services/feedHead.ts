// The head of the feed, kept in memory per process: the newest approved
// moments of open accounts as everyone sees them (the author's face, the
// counts). Every call reads the version that triggers move on with each change
// to what it shows (feed_count.version: moments, likes, comments, a member's
// face or closing), one read of one row, and the head is read again when the
// version has moved; so a change made by any process is seen at the next call.
//
// Over it go the viewer's own parts, read on every call: the authors in a
// block with the viewer (their moments leave), the viewer's own moments that
// wait for review or were rejected (they join, in time order), and which
// moments of the page the viewer liked. A page the head cannot fill once the
// viewer's hidden authors are out is read from the tables as before.

import type { DynamicItem } from '@orvane/contract';
import { currentPublicUrl } from '../addresses.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import * as q from '../queries/moments.ts';
import type { CardRow, HeadRow, Paging } from '../queries/moments.ts';

/** Approved moments the head keeps: a page that reaches deeper (with the viewer's hidden authors left out) reads the tables. */
export const headLength = 50;

interface Head {
  version: number;
  /** Newest first, as read. */
  rows: readonly HeadRow[];
  /**
   * The rows as items (isLiked 0), per public address the requests came to:
   * picture addresses follow it. Frozen, since every viewer's answer holds them.
   */
  items: Map<string, Map<number, Readonly<DynamicItem>>>;
  /** Approved moments of closed accounts: they leave every viewer's total. */
  closedApproved: number;
  /** The head holds every approved moment of an open account. */
  complete: boolean;
}

interface Kept {
  head?: Head;
  building?: { version: number; head: Promise<Head> };
}

const kept = new WeakMap<Db, Kept>();

/** Public addresses whose items a head keeps. */
const addressesKept = 8;

const newestFirst = (a: { createTime: number; id: number }, b: { createTime: number; id: number }) =>
  b.createTime - a.createTime || b.id - a.id;

/** The head of the feed of the context's database, kept across the services made on it. */
export function feedHeadService(ctx: ServerContext) {
  const { db } = ctx;
  const state = (): Kept => {
    let k = kept.get(db);
    if (!k) kept.set(db, (k = {}));
    return k;
  };

  /** A head at least as new as `version`: the one kept, the one being read, or a new read. */
  function headAt(version: number): Head | Promise<Head> {
    const k = state();
    if (k.head && k.head.version >= version) return k.head;
    if (k.building && k.building.version >= version) return k.building.head;
    // The version was read before the rows: the rows are at least that new.
    const building = {
      version,
      head: q.feedHead(db, headLength).then(({ rows, closedApproved }): Head => ({
        version,
        rows,
        items: new Map(),
        closedApproved,
        complete: rows.length < headLength,
      })),
    };
    k.building = building;
    return building.head.then(
      (head) => {
        if (k.building === building) k.building = undefined;
        if (!k.head || k.head.version < head.version) k.head = head;
        return head;
      },
      (error: unknown) => {
        if (k.building === building) k.building = undefined;
        throw error;
      },
    );
  }

  /** The head's items by id for the public address of the request being answered, made once per address. */
  function itemsOf(head: Head, toItem: (row: CardRow) => DynamicItem): Map<number, Readonly<DynamicItem>> {
    const address = currentPublicUrl(ctx.config);
    let byId = head.items.get(address);
    if (!byId) {
      byId = new Map(head.rows.map((r) => [r.id, Object.freeze(toItem({ ...r, liked: 0 }))]));
      // A handful of loopback names at most, or the one fixed address.
      if (head.items.size >= addressesKept) head.items.clear();
      head.items.set(address, byId);
    }
    return byId;
  }

  /**
   * The feed's page for a viewer from the head, its items made by `toItem`,
   * with the feed's total; undefined when the head cannot answer it (the
   * caller reads the tables).
   */
  async function page(
    viewer: string,
    { current, size }: Paging,
    toItem: (row: CardRow) => DynamicItem,
  ): Promise<{ records: DynamicItem[]; total: number } | undefined> {
    const upTo = current * size;
    if (upTo > headLength) return undefined;
    // The like marks are read with the rest for the page the kept head gives
    // when nothing of the viewer's own changes it (the usual case); any other
    // moment on the page is asked about after.
    const guess = (state().head?.rows ?? []).slice(upTo - size, upTo).map((r) => r.id);
    const part = await q.viewerPart(db, viewer, upTo, guess);
    const head = await headAt(part.version);
    const { blocked, pending } = part;
    const shown = blocked.size === 0 ? head.rows : head.rows.filter((r) => !blocked.has(r.member_id));
    if (shown.length < upTo && !head.complete) return undefined;
    const items = itemsOf(head, toItem);
    const onPage: { id: number; createTime: number; item?: Readonly<DynamicItem> }[] = [
      ...shown.slice(0, upTo).map((row) => {
        const item = items.get(row.id)!;
        return { id: row.id, createTime: item.createTime, item };
      }),
      ...pending,
    ]
      .sort(newestFirst)
      .slice(upTo - size, upTo);
    const asked = new Set(guess.slice(0, q.likedChunk));
    const [liked, ownCards, hidden, pendingCount] = await Promise.all([
      q.likedAmong(
        db,
        viewer,
        onPage.filter((i) => i.item && !asked.has(i.id)).map((i) => i.id),
      ),
      q.cardsOf(
        db,
        viewer,
        onPage.filter((i) => !i.item).map((i) => i.id),
      ),
      blocked.size === 0 ? 0 : q.blockedApproved(db, viewer),
      pending.length < upTo ? pending.length : q.ownPendingCount(db, viewer),
    ]);
    const ownItems = new Map(ownCards.map((r) => [r.id, toItem(r)]));
    const records: DynamicItem[] = [];
    for (const i of onPage) {
      if (i.item) {
        records.push(part.liked.has(i.id) || liked.has(i.id) ? { ...i.item, isLiked: 1 } : i.item);
        continue;
      }
      const mine = ownItems.get(i.id);
      // An own moment deleted between the two reads: the tables answer this call.
      if (!mine) return undefined;
      records.push(mine);
    }
    return { records, total: Math.max(0, part.approved - head.closedApproved - hidden) + pendingCount };
  }

  return { page };
}
