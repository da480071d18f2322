// The address book: the user's delivery addresses on the server, a form with three region
// pickers (province, city, district), delete with a question, and one default.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import {
  addAddress,
  deleteAddress,
  getAddressList,
  getCities,
  getDistricts,
  getProvinces,
  setDefaultAddress,
  updateAddress,
  type AddressSaveBody,
  type Region,
  type ShippingAddress,
} from '@/api/cabinet';
import { appTheme, colorNavBar } from '@/utils/theme';

export const PHONE = /^1[3-9]\d{9}$/;

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
export function isDefault(a: Pick<ShippingAddress, 'isDefault'>): boolean {
  return a.isDefault === 1;
}
export function nameOf(a: Partial<ShippingAddress>): string {
  return str(a.receiverName);
}
export function phoneOf(a: Partial<ShippingAddress>): string {
  return str(a.receiverPhone);
}
export function addressLine(a: Partial<ShippingAddress>): string {
  return `${str(a.province)}${str(a.city)}${str(a.district)}${str(a.detail)}`;
}

/** The first check the form fails, as its toast; null when it may be saved. */
export function formError(f: { name: string; phone: string; province: string; detail: string }): string | null {
  if (f.name === '') return '请输入收货人';
  if (f.phone === '') return '请输入手机号';
  if (!PHONE.test(f.phone)) return '请输入正确的手机号';
  if (f.province === '') return '请选择省市区';
  if (f.detail === '') return '请输入详细地址';
  return null;
}

export function useAddressBook() {
  const state = reactive({
    list: [] as ShippingAddress[],
    loaded: false,
    formOpen: false,
    editing: false,
    form: { id: '' as number | '', name: '', phone: '', province: '', city: '', district: '', detail: '', isDefault: false },
    provinces: [] as Region[],
    cities: [] as Region[],
    districts: [] as Region[],
    index: { province: 0, city: 0, district: 0 },
    provinceCode: '',
    cityCode: '',
  });

  // Each level's request is numbered: a reply that belongs to an earlier choice is ignored.
  const seq = { provinces: 0, cities: 0, districts: 0 };

  async function loadList(): Promise<void> {
    try {
      const res = await getAddressList();
      const list = (res as { list?: unknown } | null)?.list;
      state.list = Array.isArray(list) ? (list as ShippingAddress[]) : [];
    } catch (err) {
      platform.log('error', __AT__, 'address list failed', err);
    } finally {
      state.loaded = true;
    }
  }

  async function loadProvinces(): Promise<boolean> {
    const n = ++seq.provinces;
    try {
      const res = await getProvinces();
      if (n !== seq.provinces) return false;
      state.provinces = res;
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'province list failed', err);
      return false;
    }
  }

  async function loadCities(code: string): Promise<boolean> {
    const n = ++seq.cities;
    // districts asked for before this choice belong to a city no longer in view
    seq.districts++;
    try {
      const res = await getCities(code);
      if (n !== seq.cities) return false;
      state.cities = res;
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'city list failed', err);
      return false;
    }
  }

  async function loadDistricts(code: string): Promise<boolean> {
    const n = ++seq.districts;
    try {
      const res = await getDistricts(code);
      if (n !== seq.districts) return false;
      state.districts = res;
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'district list failed', err);
      return false;
    }
  }

  async function open(): Promise<void> {
    colorNavBar(appTheme());
    await Promise.all([loadList(), loadProvinces()]);
  }

  function startAdd(): void {
    state.editing = false;
    state.cities = [];
    state.districts = [];
    state.index = { province: 0, city: 0, district: 0 };
    state.provinceCode = '';
    state.cityCode = '';
    state.form = { id: '', name: '', phone: '', province: '', city: '', district: '', detail: '', isDefault: false };
    state.formOpen = true;
  }

  async function startEdit(a: ShippingAddress): Promise<void> {
    state.editing = true;
    state.form = {
      id: a.id,
      name: nameOf(a),
      phone: phoneOf(a),
      province: str(a.province),
      city: str(a.city),
      district: str(a.district),
      detail: str(a.detail),
      isDefault: isDefault(a),
    };
    // the pickers follow the address's names where they can; its own names stay in the form
    (async () => {
      if (!(await loadProvinces())) return;
      state.index.province = Math.max(0, state.provinces.findIndex((p) => p.name === state.form.province));
      const p = state.provinces[state.index.province];
      if (!p) return;
      state.provinceCode = p.code;
      if (!(await loadCities(p.code))) return;
      state.index.city = Math.max(0, state.cities.findIndex((c) => c.name === state.form.city));
      const c = state.cities[state.index.city];
      if (!c) return;
      state.cityCode = c.code;
      if (!(await loadDistricts(c.code))) return;
      state.index.district = Math.max(0, state.districts.findIndex((d) => d.name === state.form.district));
    })()
      .catch((err: unknown) => platform.log('error', __AT__, 'address pickers failed', err))
      .finally(() => {
        state.formOpen = true;
      });
  }

  async function pickProvince(i: number): Promise<void> {
    const p = state.provinces[i];
    if (!p) return;
    state.index = { province: i, city: 0, district: 0 };
    state.form.province = p.name;
    state.form.city = '';
    state.form.district = '';
    state.provinceCode = p.code;
    state.districts = [];
    state.cities = [];
    if (!(await loadCities(p.code))) return;
    if (state.cities.length > 0) {
      state.cityCode = state.cities[0].code;
      await loadDistricts(state.cityCode);
    } else {
      state.cityCode = '';
    }
  }

  async function pickCity(i: number): Promise<void> {
    const c = state.cities[i];
    if (!c || state.form.province === '') return;
    state.index.city = i;
    state.index.district = 0;
    state.form.city = c.name;
    state.form.district = '';
    state.cityCode = c.code;
    await loadDistricts(c.code);
  }

  function pickDistrict(i: number): void {
    const d = state.districts[i];
    if (!d || state.form.city === '') return;
    state.index.district = i;
    state.form.district = d.name;
  }

  function closeForm(): void {
    state.formOpen = false;
  }

  async function save(): Promise<void> {
    const f = state.form;
    const error = formError(f);
    if (error) {
      platform.showToast({ title: error, icon: 'none' });
      return;
    }
    const body: AddressSaveBody = {
      consignee: f.name,
      mobile: f.phone,
      province: f.province,
      city: f.city || '',
      district: f.district || '',
      address: f.detail,
      isDefault: f.isDefault ? 1 : 0,
    };
    try {
      if (state.editing) await updateAddress({ ...body, id: f.id });
      else await addAddress(body);
    } catch (err) {
      platform.log('error', __AT__, 'address save failed', err);
      return;
    }
    platform.showToast({ title: '保存成功', icon: 'success' });
    state.formOpen = false;
    await loadList();
  }

  async function makeDefault(a: ShippingAddress): Promise<void> {
    try {
      await setDefaultAddress(a.id);
    } catch (err) {
      platform.log('error', __AT__, 'set default failed', err);
      return;
    }
    platform.showToast({ title: '设置成功', icon: 'success' });
    await loadList();
  }

  async function remove(a: ShippingAddress): Promise<void> {
    const answer = await platform.showModal({ title: '确认删除', content: '确定删除该地址吗？' });
    if (!answer.confirm) return;
    try {
      await deleteAddress(a.id);
    } catch (err) {
      platform.log('error', __AT__, 'address delete failed', err);
      return;
    }
    platform.showToast({ title: '删除成功', icon: 'success' });
    await loadList();
  }

  onLoad(() => void open());

  return { state, open, loadList, startAdd, startEdit, pickProvince, pickCity, pickDistrict, closeForm, save, makeDefault, remove };
}
