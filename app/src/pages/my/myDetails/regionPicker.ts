// A region wheel picker of two or three levels (province, city, district) whose
// columns are loaded level by level as the member turns the wheels.
//
// Loads are never cancelled, so answers can arrive out of order after quick
// moves. Every load carries a sequence number; a level takes only the answer of
// the load that was asked for it last, and asking for a level also sets aside
// whatever is still on its way for the levels below it. A column that is
// replaced goes back to its first row, with the wheels below it.

import type { Region } from '@orvane/contract';
import { addressText } from '../../../common/member.ts';
import type { ApiClient } from '../../../request/request.ts';
import type { Settle } from '../../../request/conventions.ts';

/** Where one picker keeps its things in the page state. */
export interface RegionBinding {
  levels: 2 | 3;
  list(level: number): Region[];
  setList(level: number, rows: Region[]): void;
  positions(): number[];
  setPositions(positions: number[]): void;
  /** The working region code: the one the save sends. */
  code(): string;
  setCode(code: string): void;
  setText(text: string): void;
  setVisible(open: boolean): void;
}

export interface RegionPicker {
  open(): void;
  change(positions: readonly number[]): void;
  confirm(): void;
  cancel(): void;
}

export function createRegionPicker(deps: { api: ApiClient; settle: Settle }, b: RegionBinding): RegionPicker {
  const { api, settle } = deps;
  let seq = 0;
  /** The sequence number of the load each level waits for; 0 when it waits for none. */
  const awaited: number[] = Array.from({ length: b.levels }, () => 0);
  /** The code in effect when the picker was opened, restored by a cancel. */
  let codeBeforeOpen = '';

  const zeros = () => Array(3).fill(0) as number[];

  const setAside = () => {
    seq++;
    awaited.fill(0);
  };

  async function load(level: number, parentId = '') {
    const mine = ++seq;
    for (let l = level; l < b.levels; l++) awaited[l] = mine;
    const call = level === 0 ? api.getListByLevel() : api.getListByPid({ id: parentId });
    await settle(call, {
      session: 'token',
      ok: (answer) => {
        if (awaited[level] !== mine) return;
        awaited[level] = 0;
        const rows = Array.isArray(answer) ? answer : [];
        b.setList(level, rows);
        const positions = [...b.positions()];
        for (let l = level; l < b.levels; l++) positions[l] = 0;
        b.setPositions(positions);
        const deepest = level === b.levels - 1;
        if (deepest) {
          // A district list keeps its city as the working code; the last level of
          // the two-level picker is itself the place.
          b.setCode(b.levels === 3 ? (parentId ?? '') : (rows[0]?.code ?? parentId ?? ''));
          return;
        }
        if (rows.length === 0) {
          // A region without children: it is the place itself.
          b.setCode(parentId ?? '');
          for (let l = level + 1; l < b.levels; l++) b.setList(l, []);
          for (let l = level + 1; l < b.levels; l++) awaited[l] = 0;
          return;
        }
        b.setCode(rows[0].code);
        void load(level + 1, rows[0].code);
      },
    });
    // A failed or refused load leaves the column as it was and waits no more.
    if (awaited[level] === mine) for (let l = level; l < b.levels; l++) if (awaited[l] === mine) awaited[l] = 0;
  }

  return {
    open() {
      codeBeforeOpen = b.code();
      b.setPositions(zeros());
      b.setVisible(true);
      void load(0);
    },
    change(reported) {
      const before = b.positions();
      for (let level = 0; level < b.levels; level++) {
        const at = reported[level] ?? 0;
        if (at === (before[level] ?? 0)) continue;
        const entry = b.list(level)[at];
        if (entry) {
          b.setCode(entry.code);
          if (level < b.levels - 1) void load(level + 1, entry.code);
        }
        break;
      }
      const positions = zeros();
      for (let l = 0; l < b.levels; l++) positions[l] = reported[l] ?? 0;
      b.setPositions(positions);
    },
    confirm() {
      // The place is the deepest row the wheels stand on, so the text shown and
      // the code saved always name the same region. A column still loading is
      // not read: it may hold the rows of the previous parent.
      const positions = b.positions();
      const names: string[] = [];
      let code: string | null = null;
      for (let level = 0; level < b.levels; level++) {
        if (awaited[level] !== 0) break;
        const entry = b.list(level)[positions[level] ?? 0];
        if (!entry) break;
        names.push(entry.name);
        code = entry.code;
      }
      if (code !== null) {
        b.setText(addressText(names.join(',')));
        b.setCode(code);
      } else {
        b.setCode(codeBeforeOpen);
      }
      setAside();
      b.setPositions(zeros());
      b.setVisible(false);
    },
    cancel() {
      b.setCode(codeBeforeOpen);
      setAside();
      b.setPositions(zeros());
      b.setVisible(false);
    },
  };
}
