// What both sign-in screens do with a sign-in post: send it to "/login2"
// without the session header, keep the session it answers, learn the member's
// id, and open the deck. The token answer is never logged.

import { entryRoute, signInPath, type ClosedRefusal, type TokenAnswer } from '@orvane/contract';
import { reasonLine } from '../../common/appeal.ts';
import { readBody } from '../../request/request.ts';
import type { PageContext } from '../../runtime/page.ts';
import { pageUrl } from '../../runtime/url.ts';

/** What both screens show to a member the operators have suspended. */
export const suspendedText = '账号已被停用，如有疑问请联系客服';

/** The suspended member's message: the text above, and the operators' reason on a second line when they gave one. */
export function suspendedMessage(reason: string | null): string {
  const line = reasonLine(reason);
  return line ? `${suspendedText}\n${line}` : suspendedText;
}

export type SignInOutcome =
  | { kind: 'signedIn' }
  /** The service knows the member and has suspended them: no session; the reason they were told, if any. */
  | { kind: 'suspended'; reason: string | null }
  /** The member closed the account; it can be restored with the ticket until its data is erased (ms since the epoch). */
  | { kind: 'closed'; erasedAt: number; ticket: string }
  /** Any other answer but a 200 with a token. */
  | { kind: 'refused'; status: number }
  /** No answer arrived; the message is the platform's description. */
  | { kind: 'failed'; message: string };

function tokenOf(body: unknown): TokenAnswer | null {
  if (!body || typeof body !== 'object') return null;
  const { token_type, access_token } = body as Record<string, unknown>;
  return typeof token_type === 'string' && typeof access_token === 'string' && access_token !== '' ? { token_type, access_token } : null;
}

/** A suspension refusal's reason (null when it gives none), or undefined when the body is not a suspension refusal. */
function suspensionOf(body: unknown): string | null | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { error, reason } = body as { error?: unknown; reason?: unknown };
  if (error !== 'suspended') return undefined;
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

/** A closed account's refusal, or null when the body is not one. */
function closedOf(body: unknown): { erasedAt: number; ticket: string } | null {
  if (!body || typeof body !== 'object') return null;
  const { error, erasedAt, ticket } = body as Partial<Record<keyof ClosedRefusal, unknown>>;
  return error === 'closed' && typeof erasedAt === 'number' && typeof ticket === 'string' && ticket !== '' ? { erasedAt, ticket } : null;
}

export const restoreTitle = '恢复账号';
export const restoredText = '账号已恢复';
export const restoreFailedText = '恢复失败，请重新登录';

/** What the restore dialog says: the account is closed, and the day its data goes unless it is restored. */
export function restoreText(erasedAt: number, timeZone?: string): string {
  const day = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric', timeZone }).format(erasedAt);
  return `该账号已申请注销，资料将于${day}删除。恢复账号后可继续使用，是否恢复？`;
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function signIn(ctx: PageContext<unknown>, body: object): Promise<SignInOutcome> {
  const { platform, settings } = ctx;
  let res;
  try {
    res = await platform.http.request({
      url: settings.apiUrl + signInPath,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: settings.timeoutMs,
    });
  } catch (error) {
    return { kind: 'failed', message: failureText(error) };
  }
  const answer = readBody(res.text, res.headers);
  const suspension = res.status === 403 ? suspensionOf(answer) : undefined;
  if (suspension !== undefined) return { kind: 'suspended', reason: suspension };
  const closed = res.status === 403 ? closedOf(answer) : null;
  if (closed) return { kind: 'closed', ...closed };
  const token = res.status === 200 ? tokenOf(answer) : null;
  if (!token) return { kind: 'refused', status: res.status };
  await keepSession(ctx, token);
  return { kind: 'signedIn' };
}

/**
 * The restore dialog of a closed account: on confirm, the ticket restores it
 * and the member is signed in as after any sign-in. Answers whether it was
 * restored; a refused or failed restore says so.
 */
export async function offerRestore(ctx: PageContext<unknown>, closed: { erasedAt: number; ticket: string }): Promise<boolean> {
  const { platform } = ctx;
  const choice = await platform.ui.modal({
    title: restoreTitle,
    content: restoreText(closed.erasedAt),
    showCancel: true,
    confirmText: restoreTitle,
    cancelText: '取消',
  });
  if (!choice.confirm) return false;
  let token: TokenAnswer | null = null;
  await ctx.settle(ctx.api.restoreAccount({ ticket: closed.ticket }), {
    session: 'none',
    ok: (answer) => void (token = tokenOf(answer)),
  });
  if (!token) {
    platform.ui.toast({ title: restoreFailedText, icon: 'none', position: 'bottom' });
    return false;
  }
  platform.ui.toast({ title: restoredText, icon: 'success' });
  await keepSession(ctx, token);
  return true;
}

/** Keeps a session the service answered, learns the member's id, and opens the deck. */
async function keepSession(ctx: PageContext<unknown>, token: TokenAnswer): Promise<void> {
  const { platform } = ctx;
  const stored = platform.storage.set('Authorization', token.token_type + token.access_token);
  platform.storage.set('checkbox', true).catch((e: unknown) => platform.log('storing the consent failed:', e));
  await stored;
  // The screens behind the deck read UserId at once, so it is in place before the deck opens.
  let userId: unknown;
  await ctx.settle(ctx.api.getUserId(), { session: 'none', ok: (id) => (userId = id) });
  if (typeof userId === 'string' && userId !== '') {
    await platform.storage.set('UserId', userId).catch((e: unknown) => platform.log('storing the member id failed:', e));
  }
  await ctx.nav.reLaunch(pageUrl(entryRoute));
}
