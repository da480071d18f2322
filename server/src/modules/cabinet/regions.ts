import { areaList } from '@vant/area-data';

/**
 * Province, city and district names and codes (GB/T 2260, six digits: two for the province,
 * two for the city, two for the district). The four municipalities are shown as one city named
 * after themselves holding every district, although the source data splits one of them in two.
 */
export interface Region {
  code: string;
  name: string;
}

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

const MUNICIPALITIES = new Set(['11', '12', '31', '50']);

export interface RegionIndex {
  provinces(): Region[];
  /** null when the code is not a province's */
  cities(provinceCode: string): Region[] | null;
  /** null when the code is not a city's; [] for a city without districts */
  districts(cityCode: string): Region[] | null;
  /**
   * Checks that each name belongs to its parent (city and district may be empty, a district
   * needs a city); answers the code of the deepest region named, or null when they don't fit.
   */
  resolve(province: string, city: string, district: string): string | null;
}

const sorted = (m: Map<string, string>): Region[] =>
  [...m.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([code, name]) => ({ code, name }));

export function makeRegionIndex(list: AreaList): RegionIndex {
  const provinces = new Map(Object.entries(list.province_list));
  const citiesOf = new Map<string, Map<string, string>>();
  const districtsOf = new Map<string, Map<string, string>>();
  const cityKey = (code: string) => code.slice(0, 2);
  for (const [code] of provinces) citiesOf.set(cityKey(code), new Map());

  for (const [code, name] of Object.entries(list.city_list)) {
    const p = cityKey(code);
    const municipality = MUNICIPALITIES.has(p);
    const cityCode = municipality ? `${p}0100` : code;
    const cityName = municipality ? (list.province_list[`${p}0000`] ?? name) : name;
    citiesOf.get(p)?.set(cityCode, cityName);
    if (!districtsOf.has(cityCode)) districtsOf.set(cityCode, new Map());
  }
  for (const [code, name] of Object.entries(list.county_list)) {
    const p = cityKey(code);
    const cityCode = MUNICIPALITIES.has(p) ? `${p}0100` : `${code.slice(0, 4)}00`;
    districtsOf.get(cityCode)?.set(code, name);
  }

  const provinceList = sorted(provinces);
  const cityLists = new Map([...citiesOf].map(([p, m]) => [p, sorted(m)]));
  const districtLists = new Map([...districtsOf].map(([c, m]) => [c, sorted(m)]));
  const isCode = (code: string) => /^\d{6}$/.test(code);

  return {
    provinces: () => provinceList,
    cities(code) {
      if (!isCode(code) || !provinces.has(code)) return null;
      return cityLists.get(cityKey(code)) ?? [];
    },
    districts(code) {
      if (!isCode(code)) return null;
      return districtLists.get(code) ?? null;
    },
    resolve(province, city, district) {
      const p = provinceList.find((r) => r.name === province);
      if (!p) return null;
      if (!city) return district ? null : p.code;
      const c = cityLists.get(cityKey(p.code))?.find((r) => r.name === city);
      if (!c) return null;
      if (!district) return c.code;
      const d = districtLists.get(c.code)?.find((r) => r.name === district);
      return d ? d.code : null;
    },
  };
}

let shared: RegionIndex | null = null;
/** The index over the bundled national data, built on first use. */
export function regions(): RegionIndex {
  shared ??= makeRegionIndex(areaList as AreaList);
  return shared;
}
