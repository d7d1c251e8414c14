// An in-memory platform for the logic tests: scripted HTTP, upload and socket
// answers, a virtual clock, and a record of every effect in the order it
// happened. Requests stay pending until the test answers them, unless a
// responder for their path answers them on its own.

import type {
  ChooseImagesOptions,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  PreviewImagesOptions,
  SocketOptions,
  SocketTask,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WeChatOAuthService,
  WeChatShareService,
} from '../types.ts';

/**
 * What a test may answer with: a string goes out as it is, an object as JSON, null and undefined
 * as an empty text.
 */
export type Body = string | object | null | undefined;

/**
 * One request the code under test has made, with the means to answer it. `reply` and `fail` work
 * once: a second answer throws, so a test that answers twice by mistake hears of it.
 */
export interface Recorded<Req, Res> {
  request: Req;
  /** The path of the URL, without host and query. */
  path: string;
  query: Record<string, string>;
  settled: boolean;
  reply(status: number, body?: Body, headers?: Record<string, string>): void;
  fail(message?: string): void;
  /** Internal: resolves the pending call. */
  resolve(res: Res): void;
}

export type HttpCall = Recorded<HttpRequest, HttpResponse> & { json(): unknown };
export type UploadCall = Recorded<UploadRequest, UploadResponse>;

/**
 * Returning undefined declines the request: the next responder for the path is asked, and if none
 * answers, the call stays pending for the test.
 */
type Responder<Req> = (call: {
  request: Req;
  path: string;
  query: Record<string, string>;
}) => { status: number; body?: Body; headers?: Record<string, string> } | { fail: string } | undefined;

/**
 * Both ends of one connection in a single object: the app uses the `SocketTask` half, the test
 * drives the `server...` methods and reads `sent`.
 */
export interface TestSocket extends SocketTask {
  options: SocketOptions;
  sent: string[];
  isOpen: boolean;
  closed: boolean;
  /** The server side: */
  serverOpen(): void;
  serverSend(data: string | object): void;
  serverError(message?: string): void;
  serverClose(code?: number, reason?: string): void;
  /** The connection never opens (refused, or no network): an error, then a close 1006. */
  serverRefuse(): void;
}

/**
 * A dialog waiting for its answer. The promise the app awaits stays pending until `confirm` or
 * `cancel` is called.
 */
export interface PendingModal {
  options: ModalOptions;
  settled: boolean;
  /** Confirms with the typed text; an input dialog whose check refuses the text stays open. */
  confirm(content?: string): void;
  cancel(): void;
}

export interface PendingPick {
  options: ChooseImagesOptions;
  settled: boolean;
  pick(paths: string[]): void;
  cancel(): void;
}

export type Effect =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'showLoading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'alert'; text: string }
  | { kind: 'preview'; options: PreviewImagesOptions }
  | { kind: 'clipboard'; text: string }
  | { kind: 'call'; number: string }
  | { kind: 'open'; url: string }
  | { kind: 'download'; url: string }
  | { kind: 'splashClosed' }
  | { kind: 'log'; args: unknown[] }
  | { kind: 'storage'; op: 'set' | 'remove'; key: string; value?: unknown };

export interface TestPlatformOptions {
  storage?: Record<string, unknown>;
  appId?: string;
  version?: string;
  deviceId?: string;
  /** Start of the virtual clock, ms since the epoch. */
  now?: number;
  /** Hold storage writes until flushWrites() is called. */
  holdWrites?: boolean;
  oauth?: WeChatOAuthService[];
  share?: WeChatShareService[] | Error;
  clipboardFails?: boolean;
}

/**
 * The base address only serves relative URLs, which `new URL` would otherwise refuse. A repeated
 * query key keeps its last value: `/a?x=1&x=2` gives path `/a` and query `{ x: '2' }`.
 */
function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const u = new URL(url, 'http://test.invalid');
  return { path: u.pathname, query: Object.fromEntries(u.searchParams.entries()) };
}

/**
 * Headers given by the test are spread last, so a `content-type` in lower case replaces the
 * default. An empty body gets no default type at all.
 */
function toText(body: Body, headers: Record<string, string>): { text: string; headers: Record<string, string> } {
  if (body === undefined || body === null) return { text: '', headers };
  if (typeof body === 'string') return { text: body, headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers } };
  return { text: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } };
}

export function createTestPlatform(o: TestPlatformOptions = {}) {
  const effects: Effect[] = [];
  // The entries are copied into a map of their own, so later sets and removes leave the caller's
  // `storage` object as it was.
  const store = new Map<string, unknown>(Object.entries(o.storage ?? {}));
  const heldWrites: (() => void)[] = [];
  const httpCalls: HttpCall[] = [];
  const uploadCalls: UploadCall[] = [];
  const httpResponders: { path: string; fn: Responder<HttpRequest> }[] = [];
  const uploadResponders: { path: string; fn: Responder<UploadRequest> }[] = [];
  const sockets: TestSocket[] = [];
  const modals: PendingModal[] = [];
  const picks: PendingPick[] = [];
  let loadingVisible = false;
  let online = true;
  let visible = true;
  const onlineListeners = new Set<() => void>();
  const visibleListeners = new Set<() => void>();
  // Adds a listener and returns the function that removes it. The wrapper gives each call its own
  // set entry, so removing one registration leaves another of the same function in place.
  const listen = (set: Set<() => void>, cb: () => void) => {
    // Each registration is its own, even of the same function.
    const entry = () => cb();
    set.add(entry);
    return () => void set.delete(entry);
  };

  // Virtual clock.
  let now = o.now ?? Date.UTC(2026, 11, 23, 2, 0, 0);
  // Ids are counted up before use and so start at 1, which leaves -1 free to mean "nothing due" in
  // `advance`.
  let timerSeq = 0;
  const timers = new Map<number, { at: number; f: () => void; every?: number }>();
  const clock = {
    now: () => now,
    /** Moves the clock on, running every timer that falls due, in time order. */
    advance(ms: number) {
      // The end is fixed before any timer runs, so timers set by a callback still run in this call
      // if they fall due by then. With `advance(100)`, a timer at 30 that sets another 50 ms later
      // runs both, at 30 and 80, and the clock ends at 100.
      const end = now + ms;
      for (;;) {
        let nextId = -1;
        let nextAt = Infinity;
        // The search starts afresh on each round because a callback may have added or cleared
        // timers. The strict `<` lets the timer set first win when two are due at the same moment.
        for (const [id, t] of timers) if (t.at <= end && t.at < nextAt) [nextId, nextAt] = [id, t.at];
        if (nextId < 0) break;
        const t = timers.get(nextId)!;
        now = t.at;
        // The timer is moved on or deleted before its callback runs, so an interval can clear
        // itself from inside. An interval of 30 under `advance(100)` runs at 30, 60 and 90 and is
        // left waiting for 120.
        if (t.every !== undefined) t.at += t.every;
        else timers.delete(nextId);
        t.f();
      }
      now = end;
    },
    /** The timers waiting now. */
    pending: () => [...timers.values()],
    // Lets a test see that a repeating timer was cleared, since one left running stays in this
    // count.
    intervals: () => [...timers.values()].filter((t) => t.every !== undefined).length,
  };

  // Builds the record shared by HTTP calls and uploads. `finish` turns the test's status, body and
  // headers into the response type of the caller; `resolve` and `reject` belong to the promise the
  // app is awaiting.
  function makeCall<Req, Res>(
    request: Req,
    url: string,
    finish: (status: number, body: Body, headers: Record<string, string>) => Res,
    resolve: (r: Res) => void,
    reject: (e: Error) => void,
  ): Recorded<Req, Res> {
    const { path, query } = splitUrl(url);
    // The methods refer to `call` and not to `this`, so they keep working when a test passes them
    // around on their own.
    const call: Recorded<Req, Res> = {
      request,
      path,
      query,
      settled: false,
      reply(status, body, headers = {}) {
        if (call.settled) throw new Error(`${path} was answered already`);
        call.settled = true;
        resolve(finish(status, body, headers));
      },
      fail(message = 'request:fail') {
        if (call.settled) throw new Error(`${path} was answered already`);
        call.settled = true;
        reject(new Error(message));
      },
      // Takes a finished response and skips the check for an earlier answer. The inner `resolve`
      // is the promise's function from the parameters, since a method's own name is not in scope
      // in its body.
      resolve(res) {
        call.settled = true;
        resolve(res);
      },
    };
    return call;
  }

  // Asks the responders in the order they were registered, at the moment the request is made; the
  // first to return an answer wins. A responder therefore sees the test's state at the time of the
  // request, not of the delivery.
  function answerFromResponders<Req>(call: Recorded<Req, unknown>, responders: { path: string; fn: Responder<Req> }[]) {
    for (const r of responders) {
      if (r.path !== call.path) continue;
      const a = r.fn({ request: call.request, path: call.path, query: call.query });
      if (!a) continue;
      // The answer waits a microtask, so the app has its promise in hand first, as with a real
      // request. The test may answer by hand in between, hence the check of `settled`.
      queueMicrotask(() => {
        if (call.settled) return;
        if ('fail' in a) call.fail(a.fail);
        else call.reply(a.status, a.body, a.headers);
      });
      return;
    }
  }

  const platform: Platform = {
    storage: {
      get: (key) => store.get(key),
      // The effect is recorded at the call, but the store changes later: a `get` straight after
      // `set` still returns the old value.
      set(key, value) {
        effects.push({ kind: 'storage', op: 'set', key, value });
        return new Promise<void>((done) => {
          const apply = () => {
            store.set(key, value);
            done();
          };
          // A held write keeps its promise pending too, so code that awaits the write stops here
          // until the test flushes.
          if (o.holdWrites) heldWrites.push(apply);
          else queueMicrotask(apply);
        });
      },
      // Shares the queue with `set`, so a set and a remove of one key take effect in the order
      // they were called.
      remove(key) {
        effects.push({ kind: 'storage', op: 'remove', key });
        return new Promise<void>((done) => {
          const apply = () => {
            store.delete(key);
            done();
          };
          if (o.holdWrites) heldWrites.push(apply);
          else queueMicrotask(apply);
        });
      },
    },
    http: {
      request(request) {
        return new Promise<HttpResponse>((resolve, reject) => {
          const base = makeCall<HttpRequest, HttpResponse>(
            request,
            request.url,
            (status, body, headers) => ({ status, ...toText(body, headers) }),
            resolve,
            reject,
          );
          const call = base as HttpCall;
          // Parses the request's body when asked, not when sent; a body that is not JSON makes
          // this throw in the test. `base` and `call` are the same object, so `settled` stays
          // shared.
          call.json = () => (request.body === undefined ? undefined : JSON.parse(request.body));
          // Recorded before the responders are asked, so a responder that looks at the calls finds
          // its own request among them.
          httpCalls.push(call);
          answerFromResponders(call, httpResponders);
        });
      },
    },
    // Follows the same path as an HTTP request, but the response carries only status and text;
    // headers passed to `reply` are dropped.
    upload(request) {
      return new Promise<UploadResponse>((resolve, reject) => {
        const call = makeCall<UploadRequest, UploadResponse>(
          request,
          request.url,
          (status, body) => ({ status, text: toText(body, {}).text }),
          resolve,
          reject,
        );
        uploadCalls.push(call);
        answerFromResponders(call, uploadResponders);
      });
    },
    // The socket comes back neither open nor closed, and stays connecting until the test calls one
    // of the `server...` methods that open or close it.
    socket(options) {
      const handlers = {
        open: [] as (() => void)[],
        message: [] as ((d: string) => void)[],
        error: [] as ((e: string) => void)[],
        close: [] as ((c: number, r: string) => void)[],
      };
      const s: TestSocket = {
        options,
        sent: [],
        isOpen: false,
        closed: false,
        onOpen: (cb) => void handlers.open.push(cb),
        onMessage: (cb) => void handlers.message.push(cb),
        onError: (cb) => void handlers.error.push(cb),
        onClose: (cb) => void handlers.close.push(cb),
        send(data) {
          // A send on a socket that is not open rejects instead of throwing, and leaves no trace
          // in `sent`.
          if (!s.isOpen) return Promise.reject(new Error('sendSocketMessage:fail socket is not open'));
          s.sent.push(data);
          return Promise.resolve();
        },
        // The app's side of closing. The flags change at once, so a send right after it is
        // refused, while the close handlers hear 1000 a microtask later. A socket that never
        // opened closes without telling them, and a second call does nothing.
        close() {
          if (s.closed) return;
          const wasOpen = s.isOpen;
          s.isOpen = false;
          s.closed = true;
          if (wasOpen) queueMicrotask(() => handlers.close.forEach((f) => f(1000, '')));
        },
        // `isOpen` is set before the handlers run, so a handler can send its first message right
        // away.
        serverOpen() {
          s.isOpen = true;
          handlers.open.forEach((f) => f());
        },
        serverSend(data) {
          const text = typeof data === 'string' ? data : JSON.stringify(data);
          handlers.message.forEach((f) => f(text));
        },
        serverError(message = 'socket error') {
          handlers.error.forEach((f) => f(message));
        },
        // Runs the handlers synchronously, after the flags are set, so one that reconnects finds
        // this socket already closed. The default 1006 stands for a connection lost without a
        // closing handshake.
        serverClose(code = 1006, reason = '') {
          s.isOpen = false;
          s.closed = true;
          handlers.close.forEach((f) => f(code, reason));
        },
        serverRefuse() {
          if (s.isOpen || s.closed) throw new Error('only a connecting socket can be refused');
          s.serverError('cannot connect');
          s.serverClose(1006, '');
        },
      };
      sockets.push(s);
      return s;
    },
    media: {
      // The test plays the picker: `pick` resolves with the paths as given, without applying the
      // options' limits, and `cancel` resolves with null.
      chooseImages(options) {
        return new Promise<string[] | null>((resolve) => {
          const p: PendingPick = {
            options,
            settled: false,
            pick: (paths) => {
              p.settled = true;
              resolve(paths);
            },
            cancel: () => {
              p.settled = true;
              resolve(null);
            },
          };
          picks.push(p);
        });
      },
      previewImages: (options) => void effects.push({ kind: 'preview', options }),
    },
    ui: {
      toast: (options) => void effects.push({ kind: 'toast', options }),
      showLoading(title) {
        // A flag, not a counter: one `hideLoading` ends any number of `showLoading` calls before
        // it.
        loadingVisible = true;
        effects.push({ kind: 'showLoading', title });
      },
      hideLoading() {
        loadingVisible = false;
        effects.push({ kind: 'hideLoading' });
      },
      modal(options) {
        effects.push({ kind: 'modal', options });
        return new Promise<ModalResult>((resolve) => {
          const m: PendingModal = {
            options,
            settled: false,
            confirm: (content) => {
              // A dialog answered once ignores later confirms, unlike a request, where a second
              // answer throws.
              if (m.settled) return;
              // No input here stops at a length: the dialog's own check is all there is.
              if (options.editable && options.check && !options.check(content ?? '')) return;
              m.settled = true;
              // An input dialog confirmed without text yields an empty string; a plain dialog
              // yields undefined.
              resolve({ confirm: true, cancel: false, content: content ?? (options.editable ? '' : undefined) });
            },
            cancel: () => {
              m.settled = true;
              resolve({ confirm: false, cancel: true });
            },
          };
          modals.push(m);
        });
      },
      alert: (text) => void effects.push({ kind: 'alert', text }),
    },
    timers: {
      // A negative delay counts as 0. Even then nothing runs by itself: the callback waits for
      // `advance`, and `advance(0)` is enough for it.
      setTimeout(f, ms) {
        const id = ++timerSeq;
        timers.set(id, { at: now + Math.max(0, ms), f });
        return id;
      },
      setInterval(f, ms) {
        const id = ++timerSeq;
        // At least 1 ms, because an interval of 0 would stay due at the same moment and `advance`
        // would never finish.
        const every = Math.max(1, ms);
        timers.set(id, { at: now + every, f, every });
        return id;
      },
      clear: (id) => void timers.delete(id),
      now: () => now,
    },
    network: { online: () => online, onOnline: (cb) => listen(onlineListeners, cb) },
    visibility: { visible: () => visible, onVisible: (cb) => listen(visibleListeners, cb) },
    clipboard: {
      // A refused write rejects before anything is recorded, so the clipboard effects hold only
      // the texts that were written.
      write(text) {
        if (o.clipboardFails) return Promise.reject(new Error('setClipboardData:fail'));
        effects.push({ kind: 'clipboard', text });
        return Promise.resolve();
      },
    },
    phone: { call: (number) => void effects.push({ kind: 'call', number }) },
    browser: { open: (url) => void effects.push({ kind: 'open', url }), download: (url) => void effects.push({ kind: 'download', url }) },
    app: { appId: o.appId ?? 'orvane.app', version: o.version ?? '2.0.0', deviceId: o.deviceId ?? 'test-device' },
    splash: { close: () => void effects.push({ kind: 'splashClosed' }) },
    wechat: {
      oauthServices: () => Promise.resolve(o.oauth ?? []),
      // An `Error` given as `share` makes the lookup itself fail, which differs from an empty
      // list, where it succeeds and finds no service.
      shareServices: () => (o.share instanceof Error ? Promise.reject(o.share) : Promise.resolve(o.share ?? [])),
    },
    log: (...args) => void effects.push({ kind: 'log', args }),
  };

  // Picks the effects of one kind, in the order they happened, typed so that a test can read that
  // kind's own fields.
  const of = <K extends Effect['kind']>(kind: K) => effects.filter((e): e is Extract<Effect, { kind: K }> => e.kind === kind);

  return {
    platform,
    clock,
    effects,
    store,
    flushWrites() {
      // `splice(0)` empties the queue before the writes are applied. Code that awaited one of them
      // resumes later, so a write it then makes waits for the next flush.
      for (const w of heldWrites.splice(0)) w();
    },
    http: {
      calls: httpCalls,
      /** The calls to a path, oldest first. */
      to: (path: string) => httpCalls.filter((c) => c.path === path),
      /** The oldest unanswered call to a path. */
      next(path: string): HttpCall {
        // Answered calls are skipped, so repeated `next` and `reply` work through the requests to
        // a path from oldest to newest.
        const c = httpCalls.find((x) => x.path === path && !x.settled);
        if (!c) throw new Error(`no pending request to ${path}; sent: ${httpCalls.map((x) => x.path).join(', ') || 'none'}`);
        return c;
      },
      pending: () => httpCalls.filter((c) => !c.settled),
      /** Answers every request to a path, now and later, while the responder returns an answer. */
      on(path: string, fn: Responder<HttpRequest>) {
        httpResponders.push({ path, fn });
      },
      reply(path: string, status: number, body?: Body, headers?: Record<string, string>) {
        // Built on the same list as `on`, with a function that never declines. Responders
        // registered after it for the same path are therefore not reached; one that should answer
        // first has to be registered earlier.
        httpResponders.push({ path, fn: () => ({ status, body, headers }) });
      },
    },
    uploads: {
      calls: uploadCalls,
      pending: () => uploadCalls.filter((c) => !c.settled),
      next(): UploadCall {
        // Uploads are taken in the order they were started, whatever their path.
        const c = uploadCalls.find((x) => !x.settled);
        if (!c) throw new Error('no pending upload');
        return c;
      },
      on(path: string, fn: Responder<UploadRequest>) {
        uploadResponders.push({ path, fn });
      },
    },
    sockets,
    /** The device loses or finds its network; finding it tells every listener. */
    setOnline(value: boolean) {
      // Only the change from offline to online counts, so setting true twice tells the listeners
      // once. They run over a copy, which keeps one added during the round from being called in
      // it.
      const back = value && !online;
      online = value;
      if (back) [...onlineListeners].forEach((f) => f());
    },
    /** The app goes to the background or comes to the front; coming back tells every listener. */
    setVisible(value: boolean) {
      const back = value && !visible;
      visible = value;
      if (back) [...visibleListeners].forEach((f) => f());
    },
    /** How many listeners wait for the network and for the app to come back. */
    listeners: () => ({ online: onlineListeners.size, visible: visibleListeners.size }),
    modals,
    picks,
    lastModal(): PendingModal {
      // The newest dialog, whether or not it has been answered already.
      const m = modals[modals.length - 1];
      if (!m) throw new Error('no dialog was shown');
      return m;
    },
    toasts: () => of('toast').map((e) => e.options.title),
    alerts: () => of('alert').map((e) => e.text),
    of,
    loadingVisible: () => loadingVisible,
  };
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;

/** Lets every pending promise chain run (the virtual clock does not move). */
export async function flush(turns = 5): Promise<void> {
  // Uses the real `setTimeout`, not the platform's: each turn lets the waiting microtasks run out
  // first. Several turns cover chains that themselves pass through a real timer.
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
