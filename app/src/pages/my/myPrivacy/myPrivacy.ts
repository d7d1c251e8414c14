// The privacy policy followed by the user agreement, one scrolling document.
// The text is fixed in the app; only the operator's name and contacts come
// from the settings.

import { definePage } from '../../../runtime/page.ts';
import { privacyDocument, privacyTitle } from './document.ts';

export interface MyPrivacyState {
  title: string;
  /** The paragraphs in order; an empty text is a spacing paragraph between sections. */
  paragraphs: string[];
}

export const myPrivacyPage = definePage({
  route: 'pages/my/myPrivacy/myPrivacy',
  title: '隐私政策',
  state: (): MyPrivacyState => ({ title: privacyTitle, paragraphs: [] }),
  setup({ state, settings }) {
    state.paragraphs = privacyDocument(settings.operator);
    return {};
  },
});
