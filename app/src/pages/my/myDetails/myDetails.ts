// The profile editor: the member's details in one form saved as a whole, two
// region pickers, and the ways to the album, the free texts and the preview.

import type { Region, UserInfo } from '@orvane/contract';
import { storedUserId } from '../../../common/memberId.ts';
import { definePage } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';
import {
  birthdayPrompt,
  refillControls,
  firstProblem,
  homeplacePrompt,
  refusalText,
  residencePrompt,
  saveBody,
  shiftYears,
  type ProfileControls,
} from './profileForm.ts';
import { createRegionPicker } from './regionPicker.ts';

export interface MyDetailsState extends ProfileControls {
  /** The member's profile as last received; the empty text while none is held. */
  userData: UserInfo | '';
  visible: boolean;
  visibleNP: boolean;
  valueArr: number[];
  valueArrNP: number[];
  provinceData: Region[];
  cityData: Region[];
  areaData: Region[];
  provinceDataNP: Region[];
  cityDataNP: Region[];
  /** Bounds of the birthday picker, fixed when the page is created. */
  startDate: string;
  endDate: string;
}

type Fields<V> = { [K in keyof MyDetailsState]: MyDetailsState[K] extends V ? K : never }[keyof MyDetailsState];

/** The state fields of one region picker: a column list per level, province first. */
interface RegionFields {
  lists: readonly [Fields<Region[]>, Fields<Region[]>] | readonly [Fields<Region[]>, Fields<Region[]>, Fields<Region[]>];
  positions: Fields<number[]>;
  code: Fields<{ code: string }>;
  text: Fields<string>;
  visible: Fields<boolean>;
}

/** The three free texts: the `key` the text editor takes, and the profile field. */
export const freeTexts = [
  { key: 1, title: '自我介绍', field: 'introduceInfo' },
  { key: 2, title: '兴趣爱好', field: 'hobby' },
  { key: 3, title: '择偶标准', field: 'mateSelectionCriteria' },
] as const;

export type FreeTextKey = (typeof freeTexts)[number]['key'];

/** "已填写" once the field holds any text, also the empty one; "未填写" while it is null or absent. */
export function freeTextStatus(userData: MyDetailsState['userData'], key: FreeTextKey): '已填写' | '未填写' {
  const field = freeTexts.find((f) => f.key === key)!.field;
  const value = userData === '' ? null : userData[field];
  return value === null || value === undefined ? '未填写' : '已填写';
}

/** The first four album pictures as the profile carries them. */
export function thumbnailsOf(userData: MyDetailsState['userData']): string[] {
  if (userData === '' || !Array.isArray(userData.recommendPics)) return [];
  return userData.recommendPics.slice(0, 4);
}

export const myDetailsPage = definePage({
  route: 'pages/my/myDetails/myDetails',
  title: '我的资料',
  state: (): MyDetailsState => ({
    userData: '',
    nickNameVal: '',
    indexSex: 0,
    valCityName: residencePrompt,
    PCAType: { code: '' },
    valCityNameNP: homeplacePrompt,
    PCATypeNP: { code: '' },
    date: birthdayPrompt,
    indexHeight: 0,
    indexWidth: 0,
    indexStudy: 0,
    jobVal: '',
    incomeVal: '',
    WxVal: '',
    visible: false,
    visibleNP: false,
    valueArr: [0, 0, 0],
    valueArrNP: [0, 0, 0],
    provinceData: [],
    cityData: [],
    areaData: [],
    provinceDataNP: [],
    cityDataNP: [],
    startDate: '',
    endDate: '',
  }),
  setup(ctx) {
    const { state, api, settle, nav, platform } = ctx;
    const userId = () => storedUserId(platform.storage);
    const today = ctx.getDate();
    state.startDate = shiftYears(today, -60);
    state.endDate = shiftYears(today, 2);

    let lastFill: ReturnType<typeof refillControls> | null = null;
    const fetchProfile = () =>
      settle(api.getUserInfo({ userId: userId() }), {
        ok: (info) => {
          // An answer that is not a record (an empty one) holds no profile and fills nothing.
          if (typeof info !== 'object' || info === null) {
            state.userData = '';
            return;
          }
          state.userData = info;
          lastFill = refillControls(state, info, lastFill);
        },
      });

    // Each picker keeps its columns, wheel positions, code, text and visibility in fields of its own.
    const picker = (f: RegionFields) =>
      createRegionPicker(
        { api, settle },
        {
          levels: f.lists.length,
          list: (l) => state[f.lists[l]],
          setList: (l, rows) => void (state[f.lists[l]] = rows),
          positions: () => state[f.positions],
          setPositions: (p) => void (state[f.positions] = p),
          code: () => state[f.code].code,
          setCode: (code) => void (state[f.code].code = code),
          setText: (text) => void (state[f.text] = text),
          setVisible: (open) => void (state[f.visible] = open),
        },
      );
    const residence = picker({
      lists: ['provinceData', 'cityData', 'areaData'],
      positions: 'valueArr',
      code: 'PCAType',
      text: 'valCityName',
      visible: 'visible',
    });
    const homeplace = picker({
      lists: ['provinceDataNP', 'cityDataNP'],
      positions: 'valueArrNP',
      code: 'PCATypeNP',
      text: 'valCityNameNP',
      visible: 'visibleNP',
    });

    let saving = false;

    return {
      onLoad() {
        // The list is not used: the load only meets an expired session early.
        void settle(api.getListByLevel(), { session: 'token' });
        void fetchProfile();
      },
      onShow() {
        state.userData = '';
        void fetchProfile();
      },

      setNickName: (text: string) => void (state.nickNameVal = text),
      setJob: (text: string) => void (state.jobVal = text),
      setIncome: (text: string) => void (state.incomeVal = text),
      setWx: (text: string) => void (state.WxVal = text),
      setSex: (index: number) => void (state.indexSex = index),
      setHeight: (index: number) => void (state.indexHeight = index),
      setWeight: (index: number) => void (state.indexWidth = index),
      setStudy: (index: number) => void (state.indexStudy = index),
      setDate: (text: string) => void (state.date = text),

      openResidence: () => residence.open(),
      changeResidence: (positions: readonly number[]) => residence.change(positions),
      confirmResidence: () => residence.confirm(),
      cancelResidence: () => residence.cancel(),
      openHomeplace: () => homeplace.open(),
      changeHomeplace: (positions: readonly number[]) => homeplace.change(positions),
      confirmHomeplace: () => homeplace.confirm(),
      cancelHomeplace: () => homeplace.cancel(),

      async save() {
        const problem = firstProblem(state);
        if (problem) {
          platform.ui.toast({ title: problem, icon: 'none', duration: 2000 });
          return;
        }
        // One save at a time: a second tap while the first is on its way would pop twice.
        if (saving) return;
        saving = true;
        try {
          await settle(api.updateUserInfo(saveBody(state, userId())), {
            ok: () => void nav.pop(),
            // The service refused a field: say which; the form keeps what was entered.
            other: (res) => {
              if (res.status === 400) platform.ui.toast({ title: refusalText(res.data), icon: 'none', duration: 2000 });
            },
          });
        } finally {
          saving = false;
        }
      },

      openAlbum: () => void nav.push(pageUrl('pages/my/myImages/myImages')),
      openFreeText(key: FreeTextKey) {
        const field = freeTexts.find((f) => f.key === key)?.field;
        if (!field) return;
        const value = state.userData === '' ? null : state.userData[field];
        const val = value === null || value === undefined ? 'null' : String(value);
        void nav.push(pageUrl('pages/my/myDetails/introduce/introduce', { key, val }));
      },
      openPreview: () => void nav.push(pageUrl('pages/home/homeDetails/homeDetails', { key: 1 })),
    };
  },
});
