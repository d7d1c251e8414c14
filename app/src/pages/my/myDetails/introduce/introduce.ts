// The profile text editor: one of the three free texts, saved alone.

import { limits } from '@orvane/contract';
import { storedUserId } from '../../../../common/memberId.ts';
import { definePage } from '../../../../runtime/page.ts';
import { refusalText } from '../profileForm.ts';

export const maxLength = limits.freeTextMaxLength;
export const minLength = 20;
export const tooShortText = '加油，至少要输入20个字哦';

export const textKinds = {
  1: { title: '自我介绍', field: 'introduceInfo', placeholder: '介绍下自己的性格' },
  2: { title: '兴趣爱好', field: 'hobby', placeholder: '介绍下自己的爱好' },
  3: { title: '择偶标准', field: 'mateSelectionCriteria', placeholder: '介绍下自己的择偶标准' },
} as const;

export type TextKey = keyof typeof textKinds;

export interface IntroduceState {
  /** The key in use; 0 until the page has loaded. */
  Type: 0 | TextKey;
  title: string;
  value1: string;
  value2: string;
  value3: string;
  /** Length of the text being edited, in UTF-16 code units. */
  textlength: number;
}

const valueField = (key: TextKey) => `value${key}` as const;

/** The text cut to the limit, without leaving half of a surrogate pair at the end. */
function clip(text: string): string {
  if (text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export const introducePage = definePage({
  route: 'pages/my/myDetails/introduce/introduce',
  title: '自我介绍',
  state: (): IntroduceState => ({ Type: 0, title: '自我介绍', value1: '', value2: '', value3: '', textlength: 0 }),
  setup(ctx) {
    const { state, api, settle, nav, platform } = ctx;
    const current = () => (state.Type === 0 ? '' : state[valueField(state.Type)]);

    return {
      onLoad(query) {
        const key = Number(query.key);
        if (key !== 1 && key !== 2 && key !== 3) return;
        const kind = textKinds[key];
        ctx.page.setTitle(kind.title);
        state.Type = key;
        state.title = kind.title;
        const val = query.val;
        state[valueField(key)] = val === undefined || val === '' || val === 'null' ? '' : clip(val);
        state.textlength = current().length;
      },
      input(text: string) {
        if (state.Type === 0) return;
        const kept = clip(text);
        state[valueField(state.Type)] = kept;
        state.textlength = kept.length;
      },
      save() {
        if (state.Type === 0) return;
        if (state.textlength < minLength) {
          platform.ui.toast({ title: tooShortText, icon: 'none', duration: 2000 });
          return;
        }
        const { field, title } = textKinds[state.Type];
        void settle(api.updateUserInfo({ userId: storedUserId(platform.storage), [field]: current() }), {
          ok: () => void nav.pop(),
          // The service refused the text: say so; the text stays to be mended.
          other: (res) => {
            if (res.status === 400) platform.ui.toast({ title: refusalText(res.data, { [field]: title }), icon: 'none', duration: 2000 });
          },
        });
      },
    };
  },
});
