// Toasts and the loading indicator, as the member sees them. Both sit in the
// middle of the screen, so they take turns there: a message is never covered,
// and the indicator waits behind it. An indicator asked for while a message
// shows appears once the message has gone, if a call still wants it; a message
// that arrives over the indicator takes its place. A message at the bottom does
// not share the spot, so the indicator may show with it. While the indicator
// waits behind a message, the message holds taps back as the indicator would.
//
// A message ends by its own time, kept here rather than by the toast, and a
// page that comes back from the background (timers there run late) ends a
// message whose time has passed at once.
//
// Each kind has one toast on screen that changes in place: a second message
// replaces the text of the first rather than fading in over it.
//
// The indicator comes on with the next frame: a call answered before then (an
// answer already at hand, as the launch's first call often is) never puts it
// up, which no one could have seen anyway, and saves building and taking down
// the toast in the middle of drawing the screen.

import type { Platform, ToastOptions } from '../types.ts';

export interface ToastContent {
  text: string;
  kind: 'text' | 'success' | 'loading';
  position: 'middle' | 'bottom';
  /** Taps on the page are held back while it shows. */
  holdTaps: boolean;
}

/** One toast on screen. `show` while it shows (or fades out) changes it in place. */
export interface ToastSlot {
  show(content: ToastContent): void;
  hide(): void;
}

/** What the rules need of the screen; the unit tests hand in their own. */
export interface ToastScreen {
  /** A toast of its own; `gone` runs once a hidden toast has left the screen. */
  slot(gone: () => void): ToastSlot;
  setTimeout(f: () => void, ms: number): number;
  clearTimeout(id: number): void;
  now(): number;
  /** Runs whenever the page is shown again after being in the background. */
  onVisible(listener: () => void): void;
  /** Runs `f` once, just before the next frame is drawn. */
  nextFrame(f: () => void): void;
}

export const defaultToastMs = 2000;

export type ToastRules = Pick<Platform['ui'], 'toast' | 'showLoading' | 'hideLoading'>;

export function createToastRules(screen: ToastScreen): ToastRules {
  /** The message from the moment it shows until it has left the screen. */
  let message: { content: ToastContent; until: number; timer: number; ended: boolean } | null = null;
  /** The indicator's text while some call wants it. */
  let wanted: string | null = null;
  let indicatorShown = false;
  /** The indicator is to come on with the next frame, if it is still wanted then. */
  let indicatorDue = false;

  const messageSlot = screen.slot(() => {
    message = null;
    showIndicator();
  });
  const indicatorSlot = screen.slot(() => undefined);

  const inTheMiddle = () => message !== null && message.content.position === 'middle';

  function showIndicator() {
    if (wanted === null || inTheMiddle()) return;
    if (indicatorShown) {
      // A new text for the indicator on screen changes it in place.
      indicatorSlot.show({ text: wanted, kind: 'loading', position: 'middle', holdTaps: true });
      return;
    }
    if (indicatorDue) return;
    indicatorDue = true;
    screen.nextFrame(() => {
      indicatorDue = false;
      if (wanted === null || inTheMiddle() || indicatorShown) return;
      indicatorSlot.show({ text: wanted, kind: 'loading', position: 'middle', holdTaps: true });
      indicatorShown = true;
    });
  }

  function hideIndicator() {
    if (!indicatorShown) return;
    indicatorSlot.hide();
    indicatorShown = false;
  }

  /** Holds taps back on a message that shows while the indicator waits behind it. */
  function updateHold() {
    if (!message || message.ended) return;
    const hold = wanted !== null && message.content.position === 'middle';
    if (message.content.holdTaps === hold) return;
    message.content = { ...message.content, holdTaps: hold };
    messageSlot.show(message.content);
  }

  function endMessage() {
    if (!message || message.ended) return;
    screen.clearTimeout(message.timer);
    message.ended = true;
    messageSlot.hide();
  }

  screen.onVisible(() => {
    if (message && !message.ended && screen.now() >= message.until) endMessage();
  });

  return {
    toast(o: ToastOptions) {
      if (message) screen.clearTimeout(message.timer);
      const position = o.position === 'bottom' ? 'bottom' : 'middle';
      if (position === 'middle') hideIndicator();
      const duration = o.duration !== undefined && o.duration > 0 ? o.duration : defaultToastMs;
      const content: ToastContent = {
        text: o.title,
        kind: o.icon === 'success' ? 'success' : 'text',
        position,
        holdTaps: position === 'middle' && wanted !== null,
      };
      message = { content, until: screen.now() + duration, timer: screen.setTimeout(endMessage, duration), ended: false };
      messageSlot.show(content);
      // A middle message that took the place of a bottom one sends the indicator away; the
      // other way round, the indicator comes back beside the message.
      if (position === 'bottom') showIndicator();
    },
    showLoading(title) {
      wanted = title;
      showIndicator();
      updateHold();
    },
    hideLoading() {
      wanted = null;
      hideIndicator();
      updateHold();
    },
  };
}
