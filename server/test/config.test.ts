/*
 * Feeds loadConfig small hand-made environments and checks the settings or the ConfigError that
 * come out. Nothing is read from the real environment, so the results don't depend on the machine.
 * Besides defaults and ranges, the cases fix how errors are worded: they name the variables, come
 * together in one throw and leave tester passwords out.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultClientDir, loadConfig } from '../src/config.ts';

describe('loadConfig', () => {
  it('defaults to one machine', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      apiPort: 8086,
      chatPort: 8080,
      updatePort: 8087,
      publicUrl: 'http://localhost:8086',
      clientDir: defaultClientDir,
      logLevel: 'warn',
      rateLimit: { signIn: 30, writes: 300, chatMessages: 120 },
    });
    expect(defaultClientDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('reads the environment', () => {
    // 65535 and 1 are the two ends of the accepted port range. The public address is not given, so
    // it follows the API port, and the relative client folder comes back absolute.
    const config = loadConfig({
      ORVANE_HOST: '0.0.0.0',
      ORVANE_API_PORT: '9000',
      ORVANE_CHAT_PORT: '65535',
      ORVANE_UPDATE_PORT: '1',
      ORVANE_CLIENT_DIR: 'some/dist',
      ORVANE_LOG_LEVEL: 'info',
      ORVANE_CHAT_MESSAGES_PER_MINUTE: '30',
    });
    expect(config).toMatchObject({
      rateLimit: { chatMessages: 30 },
      host: '0.0.0.0',
      apiPort: 9000,
      chatPort: 65535,
      updatePort: 1,
      publicUrl: 'http://localhost:9000',
      clientDir: path.resolve('some/dist'),
      logLevel: 'info',
    });
  });

  it('treats an empty variable as unset', () => {
    expect(loadConfig({ ORVANE_API_PORT: '', ORVANE_PUBLIC_URL: ' ' })).toMatchObject({
      apiPort: 8086,
      publicUrl: 'http://localhost:8086',
    });
  });

  // The port cases include values that a loose number conversion would accept: 1e3 would become
  // 1000 and 80.5 would pass as a number. 0 and 65536 lie just outside the range.
  it.each([
    ['ORVANE_API_PORT', 'abc'],
    ['ORVANE_API_PORT', '0'],
    ['ORVANE_API_PORT', '65536'],
    ['ORVANE_API_PORT', '80.5'],
    ['ORVANE_API_PORT', '-1'],
    ['ORVANE_API_PORT', '1e3'],
    ['ORVANE_CHAT_PORT', '8080x'],
    ['ORVANE_UPDATE_PORT', '99999'],
    ['ORVANE_PUBLIC_URL', 'localhost:8086'],
    ['ORVANE_PUBLIC_URL', 'ftp://localhost'],
    ['ORVANE_LOG_LEVEL', 'loud'],
    ['ORVANE_DEMO', 'maybe'],
    ['ORVANE_TIMEZONE', 'Mars/Base'],
    ['ORVANE_MAX_UPLOAD_MB', '-3'],
    ['ORVANE_CHAT_MESSAGES_PER_MINUTE', '0'],
    ['ORVANE_CHAT_MESSAGES_PER_MINUTE', 'many'],
  ])('rejects %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The dot is escaped so that 80.5 matches literally. replace with a string changes only the
    // first dot, which is enough as no value here has more than one.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name}.*"${value.replace('.', '\\.')}"`));
  });

  it('names every bad variable at once', () => {
    // Caught by hand because the list in problems has to be compared, not only the message. If
    // nothing is thrown, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      loadConfig({ ORVANE_API_PORT: 'x', ORVANE_CHAT_PORT: '0' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toEqual([
      'ORVANE_API_PORT must be a port number from 1 to 65535, got "x"',
      'ORVANE_CHAT_PORT must be a port number from 1 to 65535, got "0"',
    ]);
  });

  it('refuses one port for two services', () => {
    // Only the chat port is set, to the API's default, so the clash is found among the final
    // values, defaults included.
    expect(() => loadConfig({ ORVANE_CHAT_PORT: '8086' })).toThrow(/three different ports, got 8086, 8086 and 8087/);
    expect(() => loadConfig({ ORVANE_API_PORT: '9000', ORVANE_UPDATE_PORT: '9000' })).toThrow(ConfigError);
  });

  // The last row sets the variable to the default's own value and still counts as fixed: what
  // matters is that it was set, not what it says. A blank value counts as not set.
  it.each([
    [{}, false, 'http://localhost:8086'],
    [{ ORVANE_PUBLIC_URL: ' ' }, false, 'http://localhost:8086'],
    [{ ORVANE_PUBLIC_URL: 'http://localhost:8086' }, true, 'http://localhost:8086'],
  ])('tells a fixed public URL from the default: %o', (env, fixed, publicUrl) => {
    expect(loadConfig(env)).toMatchObject({ publicUrlFixed: fixed, publicUrl });
  });

  it('keeps tester accounts as pairs and never puts a password in an error', () => {
    // The first colon ends the account name, so tester:pa:ss gives the password pa:ss, and the
    // space after the comma is dropped.
    expect([...loadConfig({ ORVANE_TESTER_ACCOUNTS: 'tester:pa:ss, qa:x' }).testerAccounts]).toEqual([
      ['tester', 'pa:ss'],
      ['qa', 'x'],
    ]);
    expect(() => loadConfig({ ORVANE_TESTER_ACCOUNTS: 'lonely-secret' })).toThrow(/account:password pairs/);
    // This passes when the message lacks the text. The line above already proves that an error is
    // thrown.
    expect(() => loadConfig({ ORVANE_TESTER_ACCOUNTS: 'lonely-secret' })).not.toThrow(/lonely-secret/);
  });

  it('serves the development provider only without a real one, and a real one needs its credentials and a key', () => {
    expect(loadConfig({}).devIdentity).toBe(true);
    const real = {
      WECHAT_API_BASE: 'https://provider.example',
      WECHAT_AUTHORIZE_URL: 'https://open.provider.example/connect/oauth2/authorize',
    };
    // The two addresses alone are not enough. The [\s\S]* lets the match run over line breaks, as
    // both problems arrive in one message.
    expect(() => loadConfig(real)).toThrow(/WECHAT_APP_ID and WECHAT_APP_SECRET[\s\S]*ORVANE_SECRET_KEY/);
    const ok = loadConfig({ ...real, WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 's', ORVANE_SECRET_KEY: 'k' });
    expect(ok.devIdentity).toBe(false);
    // Everything a real provider needs is present here, so the explicit request for the
    // development one is the only conflict left.
    expect(() =>
      loadConfig({ ...real, WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 's', ORVANE_SECRET_KEY: 'k', ORVANE_DEV_IDENTITY: '1' }),
    ).toThrow(/ORVANE_DEV_IDENTITY/);
  });
});
