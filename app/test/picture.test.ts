/*
 * Checks which picture addresses have smaller WebP copies, which copy suits a given view, and how
 * a picture is asked for before its view exists. The first tables feed plain addresses to the
 * address functions. The preload tests pass a fake document that records links instead of loading
 * anything. The last test puts that fake in place of the global document and opens the home page,
 * so the preload has to come from the page's own code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecommendUser } from '@orvane/contract';
import { chosenVariant, pictureSizes, preloadPicture, srcsetOf, variantUrl, type PreloadTarget } from '../src/common/picture.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { cardRecord } from './records.ts';

const hex = '0123456789abcdef0123456789abcdef';
/**
 * Used for the preload test only. The preload tests each ask for addresses no other test here asks
 * for, so the once-per-address rule cannot make one test depend on what an earlier one requested.
 */
const other = 'fedcba9876543210fedcba9876543210';

describe('the copies of a picture address', () => {
  it.each([
    ['on the service', `http://127.0.0.1:3000/media/${hex}.jpg`, `http://127.0.0.1:3000/media/${hex}`],
    ['on a public https address', `https://orvane.example/media/${hex}.png`, `https://orvane.example/media/${hex}`],
    ['as a path', `/media/${hex}.webp`, `/media/${hex}`],
    ['of a GIF', `http://192.168.1.20:3000/media/${hex}.gif`, `http://192.168.1.20:3000/media/${hex}`],
  ])('are named after a stored picture %s', (_where, url, stem) => {
    expect(srcsetOf(url)).toBe(`${stem}-w360.webp 360w, ${stem}-w720.webp 720w, ${stem}-w1080.webp 1080w`);
    expect(variantUrl(url, 720)).toBe(`${stem}-w720.webp`);
  });

  // A copy is offered only when the whole address fits the stored form. A query, a fragment, a
  // 33rd digit, capitals or a deeper folder each rule it out, and then the srcset is undefined
  // while the single address is null, so callers must handle two different empty values.
  it.each([
    ['a provider avatar', 'https://thirdwx.example.cn/mmopen/vi_32/abc/132'],
    ['a signed proof address', `http://127.0.0.1:3000/media/${hex}.jpg?until=1800000000&sig=abcdef`],
    ['an address with a fragment', `http://127.0.0.1:3000/media/${hex}.jpg#x`],
    ['a copy already', `http://127.0.0.1:3000/media/${hex}-w360.webp`],
    ['a name of the wrong length', `http://127.0.0.1:3000/media/${hex}0.jpg`],
    ['a name in capitals', `http://127.0.0.1:3000/media/${hex.toUpperCase()}.jpg`],
    ['another folder', `http://127.0.0.1:3000/static/${hex}.jpg`],
    ['a folder named media further down', `http://cdn.example/x/media/${hex}.jpg`],
    ['a picture picked on the device', `blob:http://127.0.0.1:3000/${hex}`],
    ['another format', `http://127.0.0.1:3000/media/${hex}.bmp`],
    ['an empty address', ''],
    ['no address', null],
  ])('are none for %s, left as it is', (_what, url) => {
    expect(srcsetOf(url)).toBeUndefined();
    expect(variantUrl(url, 360)).toBeNull();
  });
});

describe('the copy a browser takes', () => {
  const url = `/media/${hex}.jpg`;
  // The needed width is CSS pixels times the ratio, and the smallest copy at least that wide wins.
  // 366 × 2 = 732 just passes 720 and takes 1080, while 360 × 2 = 720 fits exactly and stays at
  // 720. 406 × 3 = 1218 exceeds every copy, so the widest is taken.
  it.each([
    ['the deck card on a 390 px phone at 2×', 366, 2, 1080],
    ['the deck card on a 320 px phone at 2×', 296, 2, 720],
    ['the carousel on a 360 px phone at 2×', 360, 2, 720],
    ['a moment picture at 2×', 280, 2, 720],
    ['a moment grid tile at 3×', 85, 3, 360],
    ['an avatar at 2×', 40, 2, 360],
    ['the card on a 430 px phone at 3× (wider than every copy)', 406, 3, 1080],
  ])('for %s', (_what, cssWidth, ratio, width) => {
    expect(chosenVariant(url, cssWidth, ratio)).toEqual({ url: `/media/${hex}-w${width}.webp`, width });
  });

  it('is the picture itself for an address without copies', () => {
    expect(chosenVariant('https://thirdwx.example.cn/a/132', 366, 2)).toEqual({ url: 'https://thirdwx.example.cn/a/132', width: null });
  });
});

/** A document that keeps the links appended to its head. */
function fakeDocument() {
  const links: { rel: string; as: string; href: string; attrs: Record<string, string> }[] = [];
  const doc: PreloadTarget = {
    createElement: () => {
      const link = {
        rel: '',
        as: '',
        href: '',
        attrs: {} as Record<string, string>,
        // Attributes set by name are kept apart from the rel, as and href properties, so the tests
        // can tell that an address without copies gets no srcset or sizes attribute at all.
        setAttribute: (k: string, v: string) => void (link.attrs[k] = v),
      };
      return link;
    },
    head: { appendChild: (node) => void links.push(node as (typeof links)[number]) },
  };
  // Copies only the data fields, because toEqual would fail on the extra setAttribute function.
  // Being a function, it reads the list at the time of the check.
  return { doc, links: () => links.map(({ rel, as, href, attrs }) => ({ rel, as, href, attrs })) };
}

describe('asking for a picture ahead', () => {
  it('adds one preload choosing among the copies as the view will, once per address', () => {
    const { doc, links } = fakeDocument();
    const url = `http://127.0.0.1:3000/media/${other}.jpg`;
    preloadPicture(url, pictureSizes.card, doc);
    preloadPicture(url, pictureSizes.card, doc);
    expect(links()).toEqual([
      { rel: 'preload', as: 'image', href: url, attrs: { imagesrcset: srcsetOf(url), imagesizes: pictureSizes.card } },
    ]);
  });

  it('asks for an address without copies as it is, and for nothing without an address', () => {
    const { doc, links } = fakeDocument();
    preloadPicture('https://thirdwx.example.cn/mmopen/preload/132', pictureSizes.card, doc);
    preloadPicture(null, pictureSizes.card, doc);
    preloadPicture('', pictureSizes.card, doc);
    expect(links()).toEqual([{ rel: 'preload', as: 'image', href: 'https://thirdwx.example.cn/mmopen/preload/132', attrs: {} }]);
  });
});

describe('the deck', () => {
  // Undoes the stubbed document even when the test fails, so the fake does not reach later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const member = (id: string, pic: string): RecommendUser =>
    cardRecord({
      userId: id,
      nickName: id,
      recommendPics: [pic],
      addressValue: '浙江省,杭州市,西湖区',
      birthday: 0,
      height: 168,
      education: 2,
      job: '',
      income: '0',
      schoolName: '',
    });

  it('asks for the first card’s picture as soon as the first member arrives, before the deck is drawn', async () => {
    const { doc, links } = fakeDocument();
    // Must come before the page opens, since the preload happens while the first answer is being
    // handled.
    vi.stubGlobal('document', doc);
    const first = `http://127.0.0.1:3000/media/${'a'.repeat(32)}.jpg`;
    const t = createTestApp({ now: Date.UTC(2026, 11, 23), storage: { Authorization: 'bearertoken', UserId: 'me' } });
    let answered = 0;
    // The first answer comes at once, the rest never: the deck stays at one card and is not drawn.
    t.http.on('/p/userRecommend/getRecommendList', () => (answered++ === 0 ? { status: 200, body: [member('m1', first)] } : undefined));
    await t.stack.reLaunch('/pages/home/home');
    await flush();
    // One link with the card's sizes shows that the preload asks for the same choice of copies as
    // the card would.
    expect(links()).toEqual([
      { rel: 'preload', as: 'image', href: first, attrs: { imagesrcset: srcsetOf(first), imagesizes: pictureSizes.card } },
    ]);
  });
});
