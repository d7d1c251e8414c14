// Settings come from environment variables, with defaults for one machine.
// They are checked once, at start: a bad value stops the server before it
// listens, rather than surfacing later as a confusing failure.
//
// ORVANE_HOST defaults to 127.0.0.1: a development server (with its demo
// community and, later, its development sign-in) should not be reachable from
// the whole network unless someone asks for it. To try the app on a phone in
// the same network, set ORVANE_HOST=0.0.0.0 and ORVANE_PUBLIC_URL to the
// machine's address as the phone sees it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDeletionGraceDays } from '@orvane/contract';
import { consoleSettingsFromEnv, type ConsoleSettings } from './console/settings.ts';
import { defaultGreetingRules, type GreetingRules } from './safety/quota.ts';
import type { S3Settings } from './media/store.ts';

export interface Config {
  /** The operators' console: accounts (hashed) and how long a sign-in lasts. */
  console: ConsoleSettings;
  /** Interface the HTTP server binds to. */
  host: string;
  apiPort: number;
  chatPort: number;
  updatePort: number;
  /** Where members' browsers reach the API: scheme, host, port, optional path; no trailing slash. */
  publicUrl: string;
  /**
   * Whether ORVANE_PUBLIC_URL fixed it. When not, the service answers at
   * whichever loopback name the browser used (addresses.ts), and publicUrl is
   * only the default for everything else.
   */
  publicUrlFixed: boolean;
  /** The built client (index.html plus assets/). */
  clientDir: string;
  logLevel: LogLevel;
  /** SQLite file and uploaded pictures live here. */
  dataDir: string;
  /** PostgreSQL connection URL; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** Redis connection URL: what several instances share beyond the database (the chat's fan-out); this process alone when absent. */
  redisUrl?: string;
  /** An S3-compatible bucket for the pictures; the data folder when absent. */
  s3?: S3Settings;
  /** Seed the demo community into an empty database at start. */
  demo: boolean;
  /** Serve the development identity provider under /dev-wechat/. */
  devIdentity: boolean;
  wechat: {
    /** Where members are sent to authorize (…/connect/oauth2/authorize). */
    authorizeUrl: string;
    /** Base of the provider's API (…/sns/oauth2/access_token, …/sns/userinfo). */
    apiBase: string;
    appId: string;
    appSecret: string;
  };
  /** Tester accounts for the account sign-in: account → password. Empty: the account sign-in is off. */
  testerAccounts: ReadonlyMap<string, string>;
  /** Key material for sealing identity card numbers. */
  secretKey: string;
  sessionDays: number;
  /** Days from a member closing the account to the erasure of its personal data (restorable until then). */
  deletionGraceDays: number;
  /** How often the erasure job looks for accounts whose grace period has passed, in ms. */
  erasureIntervalMs: number;
  /** Time zone of every time the service answers as a display text. */
  timeZone: string;
  /** The service phone number answered by getSysPhone. */
  servicePhone: string;
  operator: { company: string; email: string; phone: string };
  /** Largest picture upload, in bytes. */
  maxUploadBytes: number;
  /** Requests per minute: sign-in posts per address, writes per member, chat messages per member (all sockets together). */
  rateLimit: { signIn: number; writes: number; chatMessages: number };
  /** How long the API waits for a client, in ms (timeouts.ts says what each one bounds). */
  timeouts: { headersMs: number; bodyMs: number; requestMs: number; idleMs: number };
  /** The update service's releases file (JSON). */
  releasesFile: string;
  /** The scam screening's rule file (JSON; safety/rules.ts says how it is read and re-read). */
  screeningRules: string;
  /** Allowed Origin values of chat sockets; empty: the public URL's origin only. */
  chatOrigins: string[];
  /** How many new members a member may greet a day, from the member's figures (safety/quota.ts). */
  greetings: GreetingRules;
  /**
   * Check every JSON answer against its operation's answer schema before it is
   * sent, and fail the request when it does not match (ORVANE_CHECK_ANSWERS=1;
   * the server tests turn it on, production leaves it off).
   */
  checkAnswers: boolean;
}

/** The built-in key of a machine without ORVANE_SECRET_KEY: fine for the demo, refused with a real provider. */
export const developmentSecretKey = 'orvane-development-key-change-me';

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultClientDir = path.resolve(serverDir, '../app/dist');

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks the settings; throws a ConfigError naming every bad variable. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  // An empty variable counts as unset, as it does in most env files.
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const port = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(value) || value < 1 || value > 65535) {
      problems.push(`${name} must be a port number from 1 to 65535, got "${raw}"`);
      return fallback;
    }
    return value;
  };

  const apiPort = port('ORVANE_API_PORT', 8086);
  const chatPort = port('ORVANE_CHAT_PORT', 8080);
  const updatePort = port('ORVANE_UPDATE_PORT', 8087);
  if (new Set([apiPort, chatPort, updatePort]).size < 3) {
    problems.push(
      `ORVANE_API_PORT, ORVANE_CHAT_PORT and ORVANE_UPDATE_PORT must be three different ports, got ${apiPort}, ${chatPort} and ${updatePort}`,
    );
  }

  const host = read('ORVANE_HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) problems.push(`ORVANE_HOST must be a host name or address, got "${host}"`);

  const publicUrlFixed = read('ORVANE_PUBLIC_URL') !== undefined;
  const publicUrl = (read('ORVANE_PUBLIC_URL') ?? `http://localhost:${apiPort}`).replace(/\/+$/, '');
  if (!isHttpUrl(publicUrl)) {
    problems.push(`ORVANE_PUBLIC_URL must be an http:// or https:// URL, got "${publicUrl}"`);
  }

  const clientDirRaw = read('ORVANE_CLIENT_DIR');
  const clientDir = clientDirRaw ? path.resolve(clientDirRaw) : defaultClientDir;

  const logLevelRaw = read('ORVANE_LOG_LEVEL') ?? 'warn';
  const logLevel = logLevels.find((l) => l === logLevelRaw);
  if (!logLevel) problems.push(`ORVANE_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevelRaw}"`);

  const flag = (name: string, fallback: boolean): boolean => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    problems.push(`${name} must be 1 or 0, got "${raw}"`);
    return fallback;
  };

  const positive = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) {
      problems.push(`${name} must be a positive number, got "${raw}"`);
      return fallback;
    }
    return value;
  };

  const dataDir = path.resolve(read('ORVANE_DATA_DIR') ?? path.resolve(serverDir, '../data'));
  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) problems.push('DATABASE_URL must be a postgres:// URL');
  const s3Bucket = read('ORVANE_S3_BUCKET');
  const s3Endpoint = read('ORVANE_S3_ENDPOINT');
  if (s3Endpoint && !/^https?:\/\/[^/]+\/?$/.test(s3Endpoint))
    problems.push('ORVANE_S3_ENDPOINT must be an http:// or https:// address with no path');
  if (s3Endpoint && !s3Bucket) problems.push('ORVANE_S3_ENDPOINT needs ORVANE_S3_BUCKET');
  if (s3Bucket && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3Bucket))
    problems.push(`ORVANE_S3_BUCKET must be a bucket name, got "${s3Bucket}"`);
  const s3: S3Settings | undefined = s3Bucket
    ? {
        bucket: s3Bucket,
        ...(s3Endpoint ? { endpoint: s3Endpoint } : {}),
        region: read('ORVANE_S3_REGION') ?? 'us-east-1',
        prefix: read('ORVANE_S3_PREFIX') ?? '',
        pathStyle: flag('ORVANE_S3_PATH_STYLE', s3Endpoint !== undefined),
      }
    : undefined;
  const redisUrl = read('REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) problems.push('REDIS_URL must be a redis:// or rediss:// URL');

  const wechatAuthorize = read('WECHAT_AUTHORIZE_URL');
  const wechatApi = read('WECHAT_API_BASE');
  const realProvider = !!(wechatAuthorize || wechatApi);
  const devIdentity = flag('ORVANE_DEV_IDENTITY', !realProvider);
  if (devIdentity && realProvider)
    problems.push('ORVANE_DEV_IDENTITY=1 cannot be used together with a real provider (WECHAT_AUTHORIZE_URL / WECHAT_API_BASE)');
  for (const [name, value] of [
    ['WECHAT_AUTHORIZE_URL', wechatAuthorize],
    ['WECHAT_API_BASE', wechatApi],
  ] as const) {
    if (value && !isHttpUrl(value)) problems.push(`${name} must be an http:// or https:// URL, got "${value}"`);
  }
  const wechat = {
    authorizeUrl: (wechatAuthorize ?? `${publicUrl}/dev-wechat/connect/oauth2/authorize`).replace(/\/+$/, ''),
    apiBase: (wechatApi ?? `${publicUrl}/dev-wechat`).replace(/\/+$/, ''),
    appId: read('WECHAT_APP_ID') ?? 'orvane-dev-app',
    appSecret: read('WECHAT_APP_SECRET') ?? 'orvane-dev-secret',
  };
  if (realProvider && (!read('WECHAT_APP_ID') || !read('WECHAT_APP_SECRET'))) {
    problems.push('a real provider needs WECHAT_APP_ID and WECHAT_APP_SECRET');
  }

  const testerAccounts = new Map<string, string>();
  for (const pair of (read('ORVANE_TESTER_ACCOUNTS') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const at = pair.indexOf(':');
    if (at <= 0 || at === pair.length - 1) problems.push('ORVANE_TESTER_ACCOUNTS must be account:password pairs joined with ","');
    else testerAccounts.set(pair.slice(0, at), pair.slice(at + 1));
  }

  const secretKey = read('ORVANE_SECRET_KEY') ?? developmentSecretKey;
  if (realProvider && secretKey === developmentSecretKey) problems.push('ORVANE_SECRET_KEY must be set when a real provider is configured');

  const timeZone = read('ORVANE_TIMEZONE') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    problems.push(`ORVANE_TIMEZONE must be an IANA time zone, got "${timeZone}"`);
  }

  const chatOrigins = (read('ORVANE_CHAT_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

  const demo = flag('ORVANE_DEMO', false);
  const checkAnswers = flag('ORVANE_CHECK_ANSWERS', false);
  const sessionDays = positive('ORVANE_SESSION_DAYS', 30);
  const deletionGraceDays = positive('ORVANE_DELETION_GRACE_DAYS', defaultDeletionGraceDays);
  if (!Number.isInteger(deletionGraceDays))
    problems.push(`ORVANE_DELETION_GRACE_DAYS must be a whole number of days, got "${read('ORVANE_DELETION_GRACE_DAYS')}"`);
  const erasureIntervalMs = Math.round(positive('ORVANE_ERASURE_INTERVAL_MINUTES', 60) * 60_000);
  const maxUploadBytes = Math.round(positive('ORVANE_MAX_UPLOAD_MB', 10) * 1024 * 1024);
  const rateLimit = {
    signIn: positive('ORVANE_SIGNIN_PER_MINUTE', 30),
    writes: positive('ORVANE_WRITES_PER_MINUTE', 300),
    chatMessages: positive('ORVANE_CHAT_MESSAGES_PER_MINUTE', 120),
  };
  const seconds = (name: string, fallback: number) => Math.round(positive(name, fallback) * 1000);
  const timeouts = {
    headersMs: seconds('ORVANE_HEADERS_TIMEOUT_S', 20),
    bodyMs: seconds('ORVANE_BODY_TIMEOUT_S', 30),
    requestMs: seconds('ORVANE_REQUEST_TIMEOUT_S', 300),
    idleMs: seconds('ORVANE_IDLE_TIMEOUT_S', 60),
  };
  if (timeouts.requestMs < timeouts.headersMs || timeouts.requestMs < timeouts.bodyMs) {
    problems.push(
      'ORVANE_REQUEST_TIMEOUT_S bounds the whole request: it must be at least ORVANE_HEADERS_TIMEOUT_S and ORVANE_BODY_TIMEOUT_S',
    );
  }

  const whole = (name: string, fallback: number, least = 0): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < least) {
      problems.push(`${name} must be a whole number of at least ${least}, got "${raw}"`);
      return fallback;
    }
    return value;
  };
  const g = defaultGreetingRules;
  const greetings: GreetingRules = {
    base: whole('ORVANE_GREETINGS_BASE', g.base, 1),
    verified: whole('ORVANE_GREETINGS_VERIFIED', g.verified),
    answered: whole('ORVANE_GREETINGS_ANSWERED', g.answered),
    answeredAfter: whole('ORVANE_GREETINGS_ANSWERED_AFTER', g.answeredAfter, 1),
    perReport: whole('ORVANE_GREETINGS_PER_REPORT', g.perReport),
    perBlock: whole('ORVANE_GREETINGS_PER_BLOCK', g.perBlock),
    floor: whole('ORVANE_GREETINGS_FLOOR', g.floor, 1),
    windowDays: whole('ORVANE_GREETINGS_WINDOW_DAYS', g.windowDays, 1),
  };
  if (greetings.floor > greetings.base) {
    problems.push(`ORVANE_GREETINGS_FLOOR must not be above ORVANE_GREETINGS_BASE, got ${greetings.floor} and ${greetings.base}`);
  }

  let consoleSettings: ConsoleSettings | undefined;
  try {
    consoleSettings = consoleSettingsFromEnv(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    problems.push(...error.problems);
  }

  if (problems.length > 0 || !consoleSettings) throw new ConfigError(problems);
  return {
    console: consoleSettings,
    host,
    apiPort,
    chatPort,
    updatePort,
    publicUrl,
    publicUrlFixed,
    clientDir,
    logLevel: logLevel ?? 'warn',
    dataDir,
    databaseUrl,
    redisUrl,
    ...(s3 ? { s3 } : {}),
    demo,
    devIdentity,
    wechat,
    testerAccounts,
    secretKey,
    sessionDays,
    deletionGraceDays,
    erasureIntervalMs,
    timeZone,
    servicePhone: read('ORVANE_SERVICE_PHONE') ?? '400-800-8086',
    operator: {
      company: read('ORVANE_OPERATOR_COMPANY') ?? 'Orvane 网络科技有限公司',
      email: read('ORVANE_OPERATOR_EMAIL') ?? 'privacy@orvane.example',
      phone: read('ORVANE_OPERATOR_PHONE') ?? '400-800-8086',
    },
    maxUploadBytes,
    rateLimit,
    timeouts,
    releasesFile: path.resolve(read('ORVANE_RELEASES_FILE') ?? path.resolve(serverDir, 'releases.json')),
    screeningRules: path.resolve(read('ORVANE_SCREENING_RULES') ?? path.resolve(serverDir, 'rules/screening.json')),
    chatOrigins,
    greetings,
    checkAnswers,
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
