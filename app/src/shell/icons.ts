// The icons of Vant's icon font this client draws: the names its screens give
// <van-icon> (and the Button's icon), and the ones the Vant components it uses
// draw on their own. The page carries a subset of the font with exactly these
// glyphs (icons.css, made by icons.make.ts); a name missing here draws nothing.

export const iconNames = [
  // Drawn by Vant components: the navigation bar's back arrow, the toast's
  // success and failure marks, the checkbox's tick, the popup's and the
  // picture viewer's close buttons, the field's clear button.
  'arrow-left',
  'success',
  'fail',
  'cross',
  'clear',
  // Named by the screens.
  'add',
  'arrow',
  'bag-o',
  'chat',
  'chat-o',
  'delete-o',
  'envelop-o',
  'info-o',
  'like',
  'location-o',
  'medal-o',
  'photo-o',
  'photograph',
  'plus',
  'setting-o',
  'wechat',
] as const;

export type IconName = (typeof iconNames)[number];
