// What the screens may ask of the device. The web implementation serves it from
// the browser and Vant; the test implementation from memory, on a virtual clock.
// Navigation is not here: the page runtime owns the stack and hands it to pages.

import type { SignInUserInfo } from '@orvane/contract';

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** A response as it arrived: the body is the raw text, an empty body the empty text. */
export interface HttpResponse {
  status: number;
  text: string;
  headers: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** The picked picture's local path, as the picker handed it out. */
  filePath: string;
  name: 'file';
  headers: Record<string, string>;
  formData: Record<string, string>;
  timeoutMs: number;
}

export interface UploadResponse {
  status: number;
  text: string;
}

export interface SocketOptions {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface SocketTask {
  onOpen(cb: () => void): void;
  onMessage(cb: (data: string) => void): void;
  onError(cb: (error: string) => void): void;
  onClose(cb: (code: number, reason: string) => void): void;
  /** Resolves once the frame is handed to the connection; rejects when the socket is not open. */
  send(data: string): Promise<void>;
  close(): void;
}

export interface ChooseImagesOptions {
  count: number;
  sizeType: ('original' | 'compressed')[];
  sourceType: ('album' | 'camera')[];
}

export interface PreviewImagesOptions {
  urls: string[];
  current: number;
  indicator: 'number' | 'none';
  loop: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  duration?: number;
  position?: 'bottom' | 'center';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** A dialog with a text input; its text comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** The input holds at most this many characters, where the platform can stop it. */
  maxLength?: number;
  /**
   * Asked with the typed text when the input dialog is confirmed: false keeps
   * the dialog open with the text (the caller tells the member why).
   */
  check?(content: string): boolean;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

/** The user-information result of the WeChat web authorization. */
export interface WeChatUserInfoResult {
  errMsg: string;
  userInfo: SignInUserInfo;
  code: string;
}

export interface WeChatOAuthService {
  id: 'weixin';
  /** Resolves when the member authorized; rejects with the failure's message. */
  authorize(scope: string): Promise<void>;
  /** Resolves with the login result; `authResult` is absent when no authorization came back. */
  login(): Promise<{ authResult?: unknown }>;
  getUserInfo(): Promise<WeChatUserInfoResult>;
  /**
   * True when an authorization came back to this freshly loaded page (the
   * browser left the app for the provider and returned): the sign-in goes on,
   * and authorize() answers at once from what came back.
   */
  returned?(): boolean;
}

export interface WeChatShareService {
  id: 'weixin';
  launchMiniProgram(id: string): Promise<void>;
}

export interface Platform {
  storage: {
    /** Immediate read; undefined when nothing is stored. */
    get(key: string): unknown;
    /** The write completes later. */
    set(key: string, value: unknown): Promise<void>;
    remove(key: string): Promise<void>;
  };
  http: { request(o: HttpRequest): Promise<HttpResponse> };
  upload(o: UploadRequest): Promise<UploadResponse>;
  socket(o: SocketOptions): SocketTask;
  media: {
    /** The picked pictures' local paths, or null when the member cancelled. */
    chooseImages(o: ChooseImagesOptions): Promise<string[] | null>;
    previewImages(o: PreviewImagesOptions): void;
  };
  ui: {
    toast(o: ToastOptions): void;
    showLoading(title: string): void;
    hideLoading(): void;
    modal(o: ModalOptions): Promise<ModalResult>;
    alert(text: string): void;
  };
  timers: {
    setTimeout(f: () => void, ms: number): number;
    setInterval(f: () => void, ms: number): number;
    clear(id: number): void;
    now(): number;
  };
  /** The device's network, as far as it knows: a connection may still fail while it says online. */
  network: {
    /** False only when the device knows it has no network. */
    online(): boolean;
    /** Calls back each time the network comes back, until the returned function is called. */
    onOnline(cb: () => void): () => void;
  };
  /** Whether the app is in front of the member (not in the background, the screen on). */
  visibility: {
    visible(): boolean;
    /** Calls back each time the app comes to the front again, until the returned function is called. */
    onVisible(cb: () => void): () => void;
  };
  clipboard: { write(text: string): Promise<void> };
  phone: { call(number: string): void };
  browser: {
    open(url: string): void;
    /** Saves what the address answers as a file (the answer names it); the address carries its own right to it. */
    download(url: string): void;
  };
  app: {
    /** The running application's platform id. */
    appId: string;
    version: string;
    /** The device id the update check sends as `imei`. */
    deviceId: string;
  };
  splash: { close(): void };
  wechat: {
    oauthServices(): Promise<WeChatOAuthService[]>;
    /** Rejects with the failure's message when the list cannot be had. */
    shareServices(): Promise<WeChatShareService[]>;
  };
  log(...args: unknown[]): void;
}
