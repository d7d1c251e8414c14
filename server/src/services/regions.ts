// The administrative regions of the pickers: provinces, their cities and the
// cities' districts, from the packaged data set keyed by GB/T 2260 codes
// (PPCCDD). The four municipalities have a city level of their own there, and
// it is kept, so every path has the same depth. The index is built once.

import { areaList } from '@vant/area-data';
import type { Region } from '@orvane/contract';

interface RegionIndex {
  provinces: Region[];
  /** Province code → its cities, city code → its districts. */
  children: Map<string, Region[]>;
  names: Map<string, string>;
}

function byCode(list: Record<string, string>): Region[] {
  return Object.entries(list)
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

function buildIndex(): RegionIndex {
  const names = new Map<string, string>();
  const children = new Map<string, Region[]>();
  const add = (parent: string, region: Region) => {
    const list = children.get(parent);
    if (list) list.push(region);
    else children.set(parent, [region]);
  };
  const provinces = byCode(areaList.province_list);
  for (const r of provinces) names.set(r.code, r.name);
  for (const r of byCode(areaList.city_list)) {
    names.set(r.code, r.name);
    add(provinceOf(r.code), r);
  }
  for (const r of byCode(areaList.county_list)) {
    names.set(r.code, r.name);
    add(cityOf(r.code), r);
  }
  return { provinces, children, names };
}

const provinceOf = (code: string) => code.slice(0, 2) + '0000';
const cityOf = (code: string) => code.slice(0, 4) + '00';

const index = buildIndex();

/** The top level. */
export function provinces(): Region[] {
  return index.provinces;
}

/** The children of a province or a city; none for an unknown code or a district. */
export function childrenOf(code: string): Region[] {
  return index.children.get(code) ?? [];
}

/**
 * The names from the province down to the region of the code (one, two or
 * three of them), or null when the data set does not know the code.
 */
export function pathNames(code: string): string[] | null {
  const name = index.names.get(code);
  if (name === undefined || !/^\d{6}$/.test(code)) return null;
  const path = [provinceOf(code), cityOf(code), code].filter((c, i, all) => all.indexOf(c) === i);
  const names = path.map((c) => index.names.get(c));
  return names.every((n): n is string => n !== undefined) ? names : null;
}

/** The display text of a region: the names of its path joined with ",". */
export function displayText(code: string): string | null {
  return pathNames(code)?.join(',') ?? null;
}
