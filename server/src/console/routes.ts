// The console's API under /admin/api: sign-in, the queues (paged, oldest
// first) with what an operator needs beside each item, the decisions (through
// the review service, as the command line's) and the audit log. Every answer
// is private (no-store); every route but the sign-in needs an operator
// session, and every state-changing one its CSRF token (access.ts).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { screeningService } from '../services/screening.ts';
import { maxReasonLength, reviewService, verificationKinds, type Queue } from '../review/index.ts';
import { auditDecisions, auditOperators, auditSubjects, readAudit, type AuditFilter } from './audit.ts';
import type { Access, OperatorSession } from './access.ts';
import { createViews, type MemberCard } from './views.ts';

/**
 * Fixed for the console: callers choose a page but not its size. Paged answers send this value
 * back beside the items, so a page can work out how many pages a total makes.
 */
export const pageSize = 20;

const memberIdSchema = { type: 'string', pattern: '^[0-9a-fA-F]{32}$' } as const;
/**
 * Ids beyond the largest signed 32-bit integer are refused by validation, before a handler or a
 * query sees them.
 */
const idSchema = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const reasonSchema = { type: 'string', maxLength: maxReasonLength } as const;
/**
 * Shared by the paged routes' query strings. The default of 1 is filled in by validation, so
 * handlers can treat page as a number that is present.
 */
const pageQuery = { page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } } as const;

/**
 * Pages count from 1: page 1 gives offset 0, page 3 gives offset 40, each with limit 20. The
 * schema's minimum of 1 keeps the offset from going negative.
 */
const paged = (page: number) => ({ offset: (page - 1) * pageSize, limit: pageSize });

/** Rejections, suspensions and denials are explained to the member: they need a reason. */
function needReason(reason: string | undefined, what: string): string {
  // A reason of spaces only trims to empty text and is refused like a missing one. The trimmed
  // text is what callers pass on, while the schema's length limit has already been applied to the
  // untrimmed text.
  const text = reason?.trim();
  if (!text) throw badRequest(`${what} needs a reason`);
  return text;
}

/**
 * Types only, with no effect at run time: it lets the hook below store the session on the request
 * and read the signIn flag from a route's config.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The console's operator session, set before every console route but the sign-in. */
    operatorSession?: OperatorSession;
  }
  interface FastifyContextConfig {
    /** The sign-in route: it runs without a session. */
    signIn?: boolean;
  }
}

/**
 * Expects a Fastify scope of its own, as registerConsole gives it. The hook added here covers
 * every route of that scope, so on the server's root instance it would demand an operator session
 * from unrelated routes too.
 */
export function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const review = reviewService({
    db: ctx.db,
    now: ctx.now,
    sealer: ctx.sealer,
    onSessionsEnded: (memberId) => ctx.sessions.ended({ memberId }),
  });
  const views = createViews(ctx);
  const screening = screeningService(ctx);
  // The assertion holds because the onRequest hook has set the session before any handler of a
  // route without signIn runs. Used in the sign-in route it would fail on undefined.
  const operatorOf = (request: FastifyRequest) => request.operatorSession!.operator;

  // Runs before the body is parsed and validated, so a caller without a session gets the sign-in
  // refusal, not a schema error. The no-store header comes first because both checks after it can
  // throw, and screen precedes session so that a request with an authorization header is refused
  // without a database lookup.
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    access.screen(request);
    // Only an explicit true skips the session, so a new route is closed unless it opts out. The
    // sign-in still passes through screen above, but is not asked for a CSRF token, since it has
    // no session to derive one from.
    if (request.routeOptions.config.signIn !== true) request.operatorSession = await access.session(request);
  });

  // Picks the fields by name so that the session's tokenHash stays out of the answer.
  const sessionAnswer = (s: OperatorSession) => ({
    operator: s.operator,
    csrfToken: s.csrfToken,
    expiresAt: s.expiresAt,
    idleEndsAt: s.idleEndsAt,
  });

  app.post(
    '/session',
    {
      config: { signIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body as { name: string; password: string };
      // The name is trimmed before signIn, so " ann" and "ann" share one failure count and one
      // operator lookup. The password goes through unchanged, as spaces may belong to it.
      return sessionAnswer(await access.signIn(request, reply, name.trim(), password));
    },
  );
  // Lets a reloaded page recover its CSRF token from the cookie alone: the token is an HMAC of the
  // session token, so it comes out the same each time. The idleEndsAt returned already counts this
  // request as use.
  app.get('/session', async (request) => sessionAnswer(request.operatorSession!));
  app.post('/session/end', async (request, reply) => {
    await access.signOut(request, reply, request.operatorSession!);
    return { ended: true };
  });

  // Goes through the session check like its neighbours, which moves last_seen_at. A page that
  // polls the counts therefore keeps its session from idling out, though the fixed expiry still
  // applies.
  app.get('/counts', async () => review.counts());

  /** Member cards for the items of a page, by each item's memberId. */
  async function withMembers<T extends { memberId: string }>(items: T[]): Promise<(T & { member: MemberCard | null })[]> {
    // One lookup serves the whole page instead of one per item. The items keep their order, and
    // one whose member has no card gets null instead of being dropped.
    const cards = await views.members(items.map((i) => i.memberId));
    return items.map((i) => ({ ...i, member: cards.get(i.memberId) ?? null }));
  }

  app.get(
    '/queue/:queue',
    {
      schema: {
        params: { type: 'object', properties: { queue: { enum: [...verificationKinds, 'moment'] } } },
        querystring: { type: 'object', properties: pageQuery },
      },
    },
    async (request) => {
      const { queue } = request.params as { queue: Queue };
      const { page } = request.query as { page: number };
      const { items, total } = await review.queue(queue, paged(page));
      const shown = await withMembers(
        items.map((item) => {
          // The order of these cases narrows the item's type: moments carry a list of images,
          // identity items pass through unchanged, and what remains has a single picture. That
          // picture gets its address from privateUrl, not from url as moment images do, so a new
          // kind must be placed in the right branch.
          if (item.kind === 'moment') return { ...item, images: item.images.map((p) => ctx.media.url(p)) };
          if (item.kind === 'identity') return item;
          return { ...item, picture: ctx.media.privateUrl(item.picture) };
        }),
      );
      return { items: shown, total, page, pageSize };
    },
  );

  app.post(
    '/verifications/:memberId/:kind',
    {
      schema: {
        params: { type: 'object', properties: { memberId: memberIdSchema, kind: { enum: [...verificationKinds] } } },
        body: {
          type: 'object',
          required: ['decision'],
          properties: { decision: { enum: ['approve', 'reject'] }, reason: reasonSchema },
        },
      },
    },
    async (request) => {
      const { memberId, kind } = request.params as { memberId: string; kind: (typeof verificationKinds)[number] };
      const { decision, reason } = request.body as { decision: 'approve' | 'reject'; reason?: string };
      // The id pattern accepts hex in either case, so the id is lowercased to give one member one
      // spelling. An approval may come without a reason; a rejection stops in needReason before
      // the service is called.
      const done = await review.decideVerification({
        memberId: memberId.toLowerCase(),
        kind,
        decision,
        operator: operatorOf(request),
        reason: decision === 'reject' ? needReason(reason, 'a rejection') : reason,
      });
      return { memberId: done.memberId, kind, status: done.status };
    },
  );

  // A POST although it answers with data: that way the request must carry the CSRF token and pass
  // the origin checks, which a GET skips. The operator's name goes along with the request to the
  // service.
  app.post(
    '/members/:memberId/id-card',
    { schema: { params: { type: 'object', properties: { memberId: memberIdSchema } } } },
    async (request) => {
      const { memberId } = request.params as { memberId: string };
      return review.showIdCard({ memberId: memberId.toLowerCase(), operator: operatorOf(request) });
    },
  );

  app.post(
    '/moments/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: idSchema } },
        body: { type: 'object', required: ['decision'], properties: { decision: { enum: ['approve', 'reject'] }, reason: reasonSchema } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const { decision, reason } = request.body as { decision: 'approve' | 'reject'; reason?: string };
      const done = await review.decideMoment({
        momentId: id,
        decision,
        operator: operatorOf(request),
        reason: decision === 'reject' ? needReason(reason, 'a rejection') : reason,
      });
      return { momentId: done.momentId, status: done.status };
    },
  );

  app.get(
    '/complaints',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQuery,
            kind: { enum: ['complaint', 'feedback'], default: 'complaint' },
            open: { type: 'boolean', default: true },
          },
        },
      },
    },
    async (request) => {
      const { page, kind, open } = request.query as { page: number; kind: 'complaint' | 'feedback'; open: boolean };
      const { items, total } = await views.complaints({ kind, open, ...paged(page) });
      // Items without an aboutId add nothing to the lookup, and the rest are fetched together.
      const about = await views.members(items.flatMap((c) => (c.aboutId ? [c.aboutId] : [])));
      // Each item with an aboutId costs two more view calls, or three when it was filed from the
      // chat and its sender is known. A full page of 20 can thus start 60 at once. Promise.all
      // keeps the items in queue order, and one failing call fails the whole answer.
      const detailed = await Promise.all(
        items.map(async (c) => {
          if (!c.aboutId) return { ...c, about: null };
          return {
            ...c,
            about: {
              member: about.get(c.aboutId) ?? null,
              recentMoments: await views.recentMoments(c.aboutId),
              complaints: await views.complaintsAgainst(c.aboutId),
              // Filed from the chat: the conversation it came from, read only.
              messages: c.source === 'chat' && c.from ? await views.lastMessages(c.from.id, c.aboutId) : null,
            },
          };
        }),
      );
      return { items: detailed, total, page, pageSize };
    },
  );

  app.post(
    '/complaints/:id/handled',
    {
      schema: { params: { type: 'object', properties: { id: idSchema } }, body: { type: 'object', properties: { reason: reasonSchema } } },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const { reason } = (request.body ?? {}) as { reason?: string };
      // The reason is optional here and is passed on as sent, without needReason, so a blank one
      // is not refused by this route.
      return review.handleComplaint({ complaintId: id, operator: operatorOf(request), reason });
    },
  );

  // Chat texts kept for review: read with the conversation before them; released into it or kept out.
  app.get(
    '/held',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, state: { enum: ['waiting', 'released', 'rejected'], default: 'waiting' } },
        },
      },
    },
    async (request) => {
      const { page, state } = request.query as { page: number; state: 'waiting' | 'released' | 'rejected' };
      const { items, total } = await views.held({ state, ...paged(page) });
      return { items, total, page, pageSize };
    },
  );

  app.post(
    '/held/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: idSchema } },
        body: { type: 'object', required: ['decision'], properties: { decision: { enum: ['release', 'reject'] }, reason: reasonSchema } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const { decision, reason } = request.body as { decision: 'release' | 'reject'; reason?: string };
      const operator = operatorOf(request);
      // Settled before the message is touched: needReason throws on a blank reason, and if it ran
      // after the release or rejection, the decision would stand while the request failed and
      // nothing was recorded.
      const why = review.decisionReason(decision === 'reject' ? needReason(reason, 'keeping a message out') : reason);
      const done = decision === 'release' ? await screening.release(id, operator) : await screening.reject(id, operator);
      // Throwing here keeps a decision that did not take effect out of the log, since
      // recordHeldDecision comes after it. Reasons other than the two named end in the last
      // conflict, with the reason in its text.
      if (!done.ok) {
        if (done.reason === 'not_found') throw notFound(`there is no held message ${id}`);
        if (done.reason === 'decided') throw conflict(`held message ${id} has been decided already`);
        // The rules of sending hold at the release as they would have then: friends, no block, both members here.
        throw conflict(`held message ${id} cannot be delivered now (${done.reason}); keep it out instead`);
      }
      // The two calls answer in different shapes: a release brings the delivered frame, whose
      // sendId is the sender, and a rejection gives senderId directly.
      const senderId = 'frame' in done ? done.frame.sendId : done.senderId;
      await review.recordHeldDecision({
        operator,
        heldId: id,
        senderId,
        decision: decision === 'release' ? 'released' : 'rejected',
        reason: why,
      });
      return { id, state: decision === 'release' ? 'released' : 'rejected' };
    },
  );

  app.get(
    '/appeals',
    { schema: { querystring: { type: 'object', properties: { ...pageQuery, open: { type: 'boolean', default: true } } } } },
    async (request) => {
      const { page, open } = request.query as { page: number; open: boolean };
      const { items, total } = await review.appeals({ open, ...paged(page) });
      const shown = await withMembers(items);
      const detailed = await Promise.all(
        shown.map(async (a) => {
          // The subject decides what is shown beside the appeal. "moment:12" matches and loads
          // moment 12, with verification null; a subject that does not fit the whole pattern, such
          // as "identity", loads the member's verification and leaves moment null.
          const moment = /^moment:(\d+)$/.exec(a.subject);
          if (moment) return { ...a, moment: await views.moment(Number(moment[1])), verification: null };
          return { ...a, moment: null, verification: await views.verification(a.memberId) };
        }),
      );
      return { items: detailed, total, page, pageSize };
    },
  );

  app.post(
    '/appeals/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: idSchema } },
        body: { type: 'object', required: ['decision'], properties: { decision: { enum: ['grant', 'deny'] }, reason: reasonSchema } },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const { decision, reason } = request.body as { decision: 'grant' | 'deny'; reason?: string };
      // Only a denial must be explained; a grant may leave the reason undefined.
      return review.decideAppeal({
        appealId: id,
        decision,
        operator: operatorOf(request),
        reason: decision === 'deny' ? needReason(reason, 'a denial') : reason,
      });
    },
  );

  app.get(
    '/members',
    { schema: { querystring: { type: 'object', properties: { ...pageQuery, q: { type: 'string', maxLength: 64, default: '' } } } } },
    async (request) => {
      const { page, q } = request.query as { page: number; q: string };
      // findMembers takes the limit and then the offset as plain arguments, unlike the calls that
      // take paged(): page 3 passes 20 and 40. It reports whether more members follow, so this
      // answer has no total.
      const { members, more } = await review.findMembers(q, pageSize, (page - 1) * pageSize);
      const cards = await views.members(members.map((m) => m.id));
      return { items: members.map((m) => ({ ...m, avatar: cards.get(m.id)?.avatar ?? null })), more, page, pageSize };
    },
  );

  app.get('/members/:memberId', { schema: { params: { type: 'object', properties: { memberId: memberIdSchema } } } }, async (request) => {
    const memberId = (request.params as { memberId: string }).memberId.toLowerCase();
    const member = await views.member(memberId);
    if (!member) throw notFound(`there is no member ${memberId}`);
    // Starts only once the member is known to exist, so an unknown id costs one view call. The
    // five reads do not depend on each other and run together; if one fails, the request fails.
    // Each list is a short extract, and the totals of appeals and audit are dropped.
    const [verification, moments, complaints, appeals, audit] = await Promise.all([
      views.verification(memberId),
      views.recentMoments(memberId, 10),
      views.complaintsAgainst(memberId, 10),
      review.appeals({ memberId, limit: 10 }),
      readAudit(ctx.db, { memberId }, { offset: 0, limit: 20 }),
    ]);
    return { member, verification, moments, complaints, appeals: appeals.items, audit: audit.items };
  });

  app.post(
    '/members/:memberId/status',
    {
      schema: {
        params: { type: 'object', properties: { memberId: memberIdSchema } },
        body: { type: 'object', required: ['status'], properties: { status: { enum: ['active', 'suspended'] }, reason: reasonSchema } },
      },
    },
    async (request) => {
      const memberId = (request.params as { memberId: string }).memberId.toLowerCase();
      const { status, reason } = request.body as { status: 'active' | 'suspended'; reason?: string };
      // Suspending needs a reason, while setting a member active does not. The answer passes on
      // the service's sessionsEnded.
      const done = await review.setMemberStatus({
        memberId,
        status,
        operator: operatorOf(request),
        reason: status === 'suspended' ? needReason(reason, 'a suspension') : reason,
      });
      return { memberId: done.memberId, status, sessionsEnded: done.sessionsEnded };
    },
  );

  app.get(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQuery,
            operator: { type: 'string', maxLength: 64 },
            memberId: memberIdSchema,
            subject: { enum: [...auditSubjects] },
            decision: { enum: [...auditDecisions] },
            from: { type: 'integer', minimum: 0 },
            to: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as AuditFilter & { page: number };
      // The spread also carries page into the filter, which readAudit ignores because it reads its
      // fields by name. An empty operator passes the schema and filters nothing. The schema admits
      // kinds of subject only, so "moment" finds "moment:12" by prefix, but that single item
      // cannot be asked for here.
      const { items, total } = await readAudit(ctx.db, { ...q, memberId: q.memberId?.toLowerCase() }, paged(q.page));
      // The operators come from the whole log, not from the filtered rows, so choosing one still
      // leaves the others in the list.
      return { items, total, page: q.page, pageSize, operators: await auditOperators(ctx.db) };
    },
  );
}
