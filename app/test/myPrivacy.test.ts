/*
 * Checks the way from the settings screen to the policy screen and the text the latter builds.
 * That text is a list of paragraphs in the page state, filled in with operator details from the
 * settings, with headings and blank spacers as entries of their own.
 */
import { describe, expect, it } from 'vitest';
import { parseSettingsOverride, type Settings } from '../src/App/settings.ts';
import { flush } from '../src/platform/test/index.ts';
import { myPrivacyPage } from '../src/pages/my/myPrivacy/myPrivacy.ts';
import { setingPage } from '../src/pages/my/seting/seting.ts';
import { openScreen, routesOf } from './screen.ts';

describe('settings and privacy policy', () => {
  it('the settings entry opens the policy', async () => {
    const { t, ops } = await openScreen(setingPage, { below: ['/pages/my/my'] });
    ops.openPrivacy();
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/seting/seting', 'pages/my/myPrivacy/myPrivacy']);
  });

  it('names the operator the deployment sets, keeping the defaults for what it leaves out', async () => {
    // The phone is a number here, not a string, and it does not reach the page: the last paragraph
    // below still shows the default one.
    const meta = parseSettingsOverride('{"operator":{"company":"某某婚恋服务有限公司","email":"help@x.test","phone":3}}');
    // Left partial on purpose: the settings fill in what the deployment leaves out.
    const { state } = await openScreen(myPrivacyPage, { settings: { operator: meta.operator } as Partial<Settings> });
    const text = state.paragraphs.join('\n');
    expect(state.title).toBe('《Orvane隐私政策》');
    expect(state.paragraphs[0]).toContain('某某婚恋服务有限公司');
    expect(text).toContain('请发送邮件至：help@x.test');
    expect(state.paragraphs.at(-1)).toBe('如您对本协议或服务有任何疑问，请拨打客服电话：400-800-8086');
    // Catches a missing value printed as "undefined" and a placeholder left unfilled.
    expect(text).not.toMatch(/undefined|\$\{/);
  });

  it('keeps the sections in order, the agreement after the policy, with spacing between them', async () => {
    const { state } = await openScreen(myPrivacyPage);
    const order = [
      '一、我们可能收集的信息',
      '二、我们可能如何使用信息',
      '三、您访问和控制个人信息的方式',
      '四、信息安全',
      '五、您分享的信息',
      '六、您分享的敏感个人信息',
      '七、我们可能如何收集信息',
      '八、邮件和消息',
      '九、隐私政策的例外',
      '十、未成年人',
      '十一、隐私政策的适用范围',
      '十二、本政策的变更',
      '用户协议',
      '一、说明',
      '二、权利声明',
      '三、责任限制',
      '四、用户行为规范',
    ];
    const positions = order.map((h) => state.paragraphs.indexOf(h));
    // Excludes -1, a heading that was not found, and also 0, so that the spacer check below can
    // look at the entry before it.
    expect(positions.every((p) => p > 0)).toBe(true);
    // Sorting a copy must change nothing, which proves that the headings appear in the listed
    // order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const p of positions) expect(state.paragraphs[p - 1]).toBe('');
  });
});
