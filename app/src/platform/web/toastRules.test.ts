/*
 * Drives the toast rules through a fake screen and compares what shows after every step. The fake
 * keeps a virtual clock, fades that end on demand and frames that can be held, so no test waits
 * for real time. setUp joins a fresh fake to fresh rules, and most tables list steps that act on
 * that one pair in order. A step's result therefore depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '../types.ts';
import { createToastRules, type ToastContent, type ToastScreen } from './toastRules.ts';

/**
 * A screen that behaves like the toasts on a page: a hidden message fades out
 * until `settle()` ends the fades (the indicator goes at once), and showing it again meanwhile takes it back
 * without it ever having gone. Timers run on a virtual clock; `background()`
 * holds them back the way a page in the background does. Frames come at once
 * unless `frames` is 'held': then each waits for `frame()`.
 */
function fakeScreen(frames: 'at once' | 'held' = 'at once') {
  // In the order the rules ask for them: the message's slot first, then the indicator's. view()
  // and overlapping() rely on that order.
  const slots: { state: 'hidden' | 'shown' | 'fading'; content: ToastContent | null; gone: () => void }[] = [];
  let time = 0;
  let nextId = 1;
  let stalled = false;
  const timers = new Map<number, { at: number; f: () => void }>();
  const visible: (() => void)[] = [];
  let waitingForFrame: (() => void)[] = [];
  /** Every toast the screen was asked to show, by its text, in order. */
  const shown: string[] = [];

  const runDue = () => {
    for (;;) {
      // Looked up afresh on each round, because the callback just run may have set or cleared
      // timers. The earliest due one goes first, and equal times keep the order they were set in.
      const due = [...timers.entries()].filter(([, t]) => t.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      // Removed before it runs, so a timer fires once even if its callback looks at the timers
      // again.
      timers.delete(due[0]);
      due[1].f();
    }
  };

  const screen: ToastScreen = {
    slot(gone) {
      const slot = { state: 'hidden' as 'hidden' | 'shown' | 'fading', content: null as ToastContent | null, gone };
      slots.push(slot);
      return {
        show(content) {
          // Also reached from 'fading': the fade is dropped and `gone` is not called for it, so
          // the rules go on treating the message as present.
          slot.state = 'shown';
          slot.content = content;
          // A show that only changes holdTaps adds its text again, so this counts calls to show
          // rather than separate toasts.
          shown.push(content.text);
        },
        hide() {
          // Hiding a toast that is already fading or hidden does nothing, so `gone` cannot run
          // twice for one departure.
          if (slot.state !== 'shown') return;
          // The indicator comes and goes without a fade.
          if (slot.content?.kind === 'loading') {
            slot.state = 'hidden';
            // Runs inside hide() itself, whereas a message's `gone` waits for settle().
            gone();
          } else slot.state = 'fading';
        },
      };
    },
    setTimeout(f, ms) {
      const id = nextId++;
      timers.set(id, { at: time + ms, f });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id),
    now: () => time,
    onVisible: (listener) => void visible.push(listener),
    nextFrame(f) {
      if (frames === 'held') waitingForFrame.push(f);
      else f();
    },
  };

  return {
    screen,
    advance(ms: number) {
      // The clock jumps in one go, so a timer that fell due on the way sees now() at the end of
      // the jump.
      time += ms;
      // While stalled the time still passes, but due timers stay in the map.
      if (!stalled) runDue();
    },
    settle() {
      for (const s of slots) {
        // `gone` may bring the indicator on during this loop. Its slot is then 'shown', not
        // 'fading', and is passed over.
        if (s.state !== 'fading') continue;
        s.state = 'hidden';
        s.gone();
      }
    },
    background() {
      stalled = true;
    },
    /** The page shows again; timers held back there run later still. */
    foreground() {
      // Due timers are not run here, so a message that ends on return was ended by the visibility
      // listener and not by its late timer.
      stalled = false;
      for (const f of visible) f();
    },
    /** What shows, in slot order; a toast fading out is in brackets. */
    view(): string[] {
      return slots
        .filter((s) => s.state !== 'hidden')
        .map((s) => {
          const c = s.content!;
          const name = c.position === 'bottom' ? `${c.text}↓` : c.text;
          return s.state === 'fading' ? `(${name})` : name;
        });
    },
    /** A middle message, fading or not, under an indicator that shows. */
    overlapping(): boolean {
      // A fading message counts as well, since it still occupies the middle until it has gone.
      const [message, indicator] = slots;
      return indicator?.state === 'shown' && message?.state !== 'hidden' && message?.content?.position === 'middle';
    },
    // A toast that is fading out no longer holds taps, whatever its content says.
    holdsTaps: () => slots.some((s) => s.state === 'shown' && s.content!.holdTaps),
    /** The next frame is drawn. */
    frame() {
      // The list is swapped out before the callbacks run, so one that asks for another frame waits
      // for the next call instead of running in this one.
      const due = waitingForFrame;
      waitingForFrame = [];
      for (const f of due) f();
    },
    shown,
  };
}

function setUp(frames: 'at once' | 'held' = 'at once') {
  const fake = fakeScreen(frames);
  const ui = createToastRules(fake.screen);
  const toast = (title: string, more: Partial<ToastOptions> = {}) => ui.toast({ title, icon: 'none', ...more });
  return { fake, ui, toast };
}

type Rig = ReturnType<typeof setUp>;
/**
 * `what` doubles as the assertion message, so a failure names the step; `shows` is the whole view
 * after it.
 */
type Step = [what: string, act: (r: Rig) => void, shows: string[]];

const loading = (r: Rig) => r.ui.showLoading('加载中');
const loaded = (r: Rig) => r.ui.hideLoading();
const after = (ms: number) => (r: Rig) => r.fake.advance(ms);
const faded = (r: Rig) => r.fake.settle();

describe('messages and the loading indicator take turns in the middle', () => {
  // The rules must tell hidden from gone. After 2000 ms the message is only fading, shown in
  // brackets, and the indicator stays away until `faded` runs the slot's `gone`. Frames come at
  // once here, so the indicator appears in the same step.
  it.each<[string, Step[]]>([
    [
      'an indicator asked for during a message waits until the message has gone',
      [
        ['message', (r) => r.toast('请先确认授权隐私政策'), ['请先确认授权隐私政策']],
        ['a call starts', loading, ['请先确认授权隐私政策']],
        ['its time is up', after(2000), ['(请先确认授权隐私政策)']],
        ['it has faded', faded, ['加载中']],
        ['the call ends', loaded, []],
      ],
    ],
    [
      'a call that ended during the message leaves no indicator behind',
      [
        ['message', (r) => r.toast('操作成功'), ['操作成功']],
        ['a call starts', loading, ['操作成功']],
        ['the call ends', loaded, ['操作成功']],
        ['its time is up', after(2000), ['(操作成功)']],
        ['it has faded', faded, []],
      ],
    ],
    [
      'a message takes the place of the indicator, which comes back while the call goes on',
      [
        ['a call starts', loading, ['加载中']],
        ['message', (r) => r.toast('登录过期请重新登录'), ['登录过期请重新登录']],
        ['its time is up', after(2000), ['(登录过期请重新登录)']],
        ['it has faded', faded, ['加载中']],
        ['the call ends', loaded, []],
      ],
    ],
    [
      'a message at the bottom stands beside the indicator',
      [
        ['a call starts', loading, ['加载中']],
        ['bottom message', (r) => r.toast('request:fail timeout', { position: 'bottom' }), ['request:fail timeout↓', '加载中']],
        ['a middle one replaces it', (r) => r.toast('删除失败'), ['删除失败']],
        ['a bottom one again', (r) => r.toast('账号或密码错误', { position: 'bottom' }), ['账号或密码错误↓', '加载中']],
      ],
    ],
    [
      'a message replaced while it fades out shows the new text and keeps the indicator back',
      [
        ['message', (r) => r.toast('请输入账号'), ['请输入账号']],
        ['a call starts', loading, ['请输入账号']],
        ['its time is up', after(2000), ['(请输入账号)']],
        ['another message', (r) => r.toast('请输入密码'), ['请输入密码']],
        ['the old fade would have ended', faded, ['请输入密码']],
        ['the new one ends', after(2000), ['(请输入密码)']],
        ['and fades', faded, ['加载中']],
      ],
    ],
  ])('%s', (_name, steps) => {
    const rig = setUp();
    for (const [what, act, shows] of steps) {
      act(rig);
      expect(rig.fake.view(), what).toEqual(shows);
      // Checked after every step, so a rule that lets both into the middle fails even where the
      // order of the view looks right.
      expect(rig.fake.overlapping(), what).toBe(false);
    }
  });

  // The comma expressions run calls in order. In the third row the message first shows with taps
  // held, since a call is under way; hideLoading must then show it again with the hold lifted.
  it.each<[string, (r: Rig) => void, boolean]>([
    ['a message over a waiting indicator', (r) => (loading(r), r.toast('操作成功')), true],
    ['an indicator asked for during a message', (r) => (r.toast('操作成功'), loading(r)), true],
    ['a message after the call has ended', (r) => (loading(r), r.toast('操作成功'), loaded(r)), false],
    ['a message with no call under way', (r) => r.toast('操作成功'), false],
  ])('taps are held back during %s: %s', (_name, act, held) => {
    const rig = setUp();
    act(rig);
    expect(rig.fake.holdsTaps()).toBe(held);
  });
});

describe('a message never outlives its time', () => {
  // A duration counts only when above zero, so 0 falls back to the default of 2000 ms instead of
  // ending the message at once.
  it.each<[string, number | undefined, number]>([
    ['the usual', undefined, 2000],
    ['its own', 1500, 1500],
    ['the usual, for a time of none', 0, 2000],
  ])('ends after %s time', (_name, duration, endsAt) => {
    const { fake, toast } = setUp();
    toast('没数据了', { duration });
    // One millisecond short of the end it must still show in full; the next one starts the fade.
    fake.advance(endsAt - 1);
    expect(fake.view()).toEqual(['没数据了']);
    fake.advance(1);
    expect(fake.view()).toEqual(['(没数据了)']);
  });

  it('a message that replaces another has a time of its own', () => {
    const { fake, toast } = setUp();
    toast('请输入账号');
    // The second message starts at 1500 and so ends at 3500. The first one's timer would have
    // fired at 2000, so the check at 3499 fails if replacing a message leaves the old timer
    // running.
    fake.advance(1500);
    toast('请输入密码');
    fake.advance(1999);
    expect(fake.view()).toEqual(['请输入密码']);
    fake.advance(1);
    expect(fake.view()).toEqual(['(请输入密码)']);
  });

  it('a page back from the background ends a message whose time passed there, and keeps one whose time has not', () => {
    const late = setUp();
    late.toast('请先确认授权隐私政策');
    late.fake.background();
    // Far past the 2000 ms limit, yet the message stays because its timer is held back. The 500 ms
    // case below is within the limit, so coming back must leave that message alone.
    late.fake.advance(60_000);
    expect(late.fake.view()).toEqual(['请先确认授权隐私政策']);
    late.fake.foreground();
    expect(late.fake.view()).toEqual(['(请先确认授权隐私政策)']);

    const early = setUp();
    early.toast('请先确认授权隐私政策');
    early.fake.background();
    early.fake.advance(500);
    early.fake.foreground();
    expect(early.fake.view()).toEqual(['请先确认授权隐私政策']);
  });
});

describe('the indicator comes on with the next frame', () => {
  const drawn = (r: Rig) => r.fake.frame();
  // Between asking for the indicator and the frame, the rules keep only one pending request. The
  // frame reads the wanted text when it runs, which is why a second call's text wins. If a message
  // holds the middle by then, the request is dropped, and a new one is made once the message has
  // gone.
  it.each<[string, Step[], string[]]>([
    [
      'a call answered before the frame never puts it up',
      [
        ['a call starts', loading, []],
        ['the call ends', loaded, []],
        ['the frame is drawn', drawn, []],
      ],
      [],
    ],
    [
      'a call still under way at the frame shows it from that frame on',
      [
        ['a call starts', loading, []],
        ['the frame is drawn', drawn, ['加载中']],
        ['the call ends', loaded, []],
      ],
      ['加载中'],
    ],
    [
      'calls ending and starting before the frame put up one indicator',
      [
        ['a call starts', loading, []],
        ['it ends', loaded, []],
        ['the next starts', (r) => r.ui.showLoading('提交中'), []],
        ['the frame is drawn', drawn, ['提交中']],
      ],
      ['提交中'],
    ],
    [
      'a message that came before the frame keeps the middle; the indicator waits for the next frame after it',
      [
        ['a call starts', loading, []],
        ['message', (r) => r.toast('操作成功'), ['操作成功']],
        ['the frame is drawn', drawn, ['操作成功']],
        ['its time is up', after(2000), ['(操作成功)']],
        ['it has faded', faded, []],
        ['the next frame is drawn', drawn, ['加载中']],
      ],
      ['操作成功', '加载中'],
    ],
    [
      'a new text for the indicator on screen changes it at once',
      [
        ['a call starts', loading, []],
        ['the frame is drawn', drawn, ['加载中']],
        ['another call asks for its text', (r) => r.ui.showLoading('上传中'), ['上传中']],
      ],
      ['加载中', '上传中'],
    ],
  ])('%s', (_name, steps, everShown) => {
    const rig = setUp('held');
    for (const [what, act, shows] of steps) {
      act(rig);
      expect(rig.fake.view(), what).toEqual(shows);
      expect(rig.fake.overlapping(), what).toBe(false);
    }
    // The view is sampled only between steps; this list also catches an indicator that came and
    // went within one.
    expect(rig.fake.shown).toEqual(everShown);
  });
});
