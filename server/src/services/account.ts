// A member's control over the account: signing out (this session or every
// one), closing the account, restoring it within the grace period, the
// erasure of its personal data once the grace period has passed, and the
// export of the member's own data as a ZIP archive.
//
// Restoring takes a ticket, never a bare member id: a sign-in of a closed
// account (which proved who the member is) answers a short-lived single-use
// ticket bound to that member, and only that ticket restores it. The export
// is fetched with such a ticket too, so a browser can download it from a
// plain address without the session header.

import { closeAccountPhrase, type ClosedRefusal } from '@orvane/contract';
import { zip, strToU8, type AsyncZippable } from 'fflate';
import type { ServerContext } from '../context.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import {
  accountState,
  closeAccount,
  closedStatus,
  dropExpiredTickets,
  dueForErasure,
  eraseAccount,
  exportRows,
  reopenAccount,
  saveTicket,
  takeTicket,
  type TicketPurpose,
} from '../queries/account.ts';
import { newToken, sha256 } from '../util/ids.ts';
import { heldRejected } from '../queries/held.ts';

const day = 24 * 3600 * 1000;
/** How long a restore or export ticket holds. */
export const ticketLifetimeMs = 10 * 60 * 1000;
/** Accounts one erasure run takes on at most; the next run takes the rest. */
const erasuresPerRun = 100;

/** The refusal of a sign-in of a closed account still within its grace period. */
export class ClosedError extends HttpError {
  constructor(
    readonly erasedAt: number,
    readonly ticket: string,
  ) {
    super(403, 'closed', 'this account was closed by its member; it can be restored until its data is erased');
  }
  override body(): ClosedRefusal {
    return { error: 'closed', message: this.message, erasedAt: this.erasedAt, ticket: this.ticket };
  }
}

const ticketRefused = () => new HttpError(403, 'invalid_ticket', 'the ticket is unknown, used or expired');

export function accountService(ctx: ServerContext) {
  const { db } = ctx;
  const graceMs = ctx.config.deletionGraceDays * day;

  async function ticketFor(memberId: string, purpose: TicketPurpose): Promise<{ ticket: string; expiresAt: number }> {
    const ticket = newToken();
    const at = ctx.now();
    const expiresAt = at + ticketLifetimeMs;
    await saveTicket(db, { tokenHash: sha256(ticket), memberId, purpose, at, expiresAt });
    return { ticket, expiresAt };
  }

  /** Erases one account if its grace period has passed; answers whether this call erased it. */
  async function erase(memberId: string): Promise<boolean> {
    const now = ctx.now();
    const files = await eraseAccount(db, memberId, { closedBy: now - graceMs, at: now });
    if (files === null) return false;
    // After the commit: a failed erasure keeps its pictures with its rows.
    await ctx.media.remove(files);
    return true;
  }

  return {
    graceMs,

    async signOut(header: string | undefined): Promise<void> {
      await ctx.sessions.end(header);
    },

    async signOutEverywhere(memberId: string): Promise<void> {
      await ctx.sessions.endAll(memberId);
    },

    /** Closes the member's account at once: hidden from everyone, every session ended. */
    async close(memberId: string, confirm: string): Promise<void> {
      if (confirm.trim() !== closeAccountPhrase) throw badRequest(`type "${closeAccountPhrase}" to close the account`);
      if (!(await closeAccount(db, memberId, ctx.now()))) throw new HttpError(409, 'conflict', 'the account is not active');
      ctx.sessions.ended({ memberId });
    },

    /**
     * What a sign-in does with a closed account: within the grace period it is
     * refused with a restore ticket; past it, the account is erased now (the
     * job may not have run yet) and the sign-in goes on as a new member.
     * Answers true when the caller should look the member up again.
     */
    async signInClosed(memberId: string): Promise<true> {
      const state = await accountState(db, memberId);
      if (state && state.status === closedStatus && state.erased_at == null) {
        const erasedAt = Number(state.closed_at ?? 0) + graceMs;
        if (erasedAt > ctx.now()) {
          const { ticket } = await ticketFor(memberId, 'restore');
          throw new ClosedError(erasedAt, ticket);
        }
        await erase(memberId);
      }
      return true;
    },

    /** Restores a closed account by its ticket and opens a session for it. */
    async restore(ticket: string): Promise<{ token_type: string; access_token: string }> {
      const memberId = await takeTicket(db, sha256(ticket), 'restore', ctx.now());
      if (memberId === null) throw ticketRefused();
      if (!(await reopenAccount(db, memberId, ctx.now() - graceMs))) {
        throw new HttpError(410, 'gone', 'the account can no longer be restored');
      }
      return ctx.sessions.open(memberId);
    },

    erase,

    /** One run of the erasure job: every closed account past its grace period, each in its own transaction. */
    async eraseDue(): Promise<number> {
      const now = ctx.now();
      await dropExpiredTickets(db, now);
      let erased = 0;
      for (const id of await dueForErasure(db, now - graceMs, erasuresPerRun)) if (await erase(id)) erased++;
      return erased;
    },

    exportTicket(memberId: string) {
      return ticketFor(memberId, 'export');
    },

    /** The member's data as a ZIP archive, for the holder of an export ticket (which it uses up). */
    async exportArchive(ticket: string): Promise<Uint8Array> {
      const memberId = await takeTicket(db, sha256(ticket), 'export', ctx.now());
      if (memberId === null) throw ticketRefused();
      return archive(memberId);
    },
  };

  async function archive(memberId: string): Promise<Uint8Array> {
    const rows = await exportRows(db, memberId);
    const own = new Set(rows.uploads.map((u) => u.name));
    const files: AsyncZippable = {};
    /** A stored picture reference as the archive names it (its file put beside), or the reference itself when it is not one of the member's pictures. */
    const picture = async (folder: string, ref: string | null): Promise<string | null> => {
      if (ref === null || ref === '') return ref;
      const stored = ctx.media.storedForm(ref);
      const name = stored?.slice(stored.lastIndexOf('/') + 1);
      if (!name || !own.has(name)) return ref;
      const entry = `${folder}/${name}`;
      if (!(entry in files)) {
        const data = await ctx.media.read(name);
        if (!data) return ref;
        // Pictures are compressed already: stored as they are.
        files[entry] = [new Uint8Array(data), { level: 0 }];
      }
      return entry;
    };
    const m = rows.member;
    const profile = {
      userId: m.id,
      signInIdentity: m.openid,
      nickName: m.nick_name,
      avatar: await picture('pictures', m.avatar_url),
      sex: m.sex,
      birthday: m.birthday,
      height: m.height,
      weight: m.weight,
      education: m.education,
      job: m.job,
      income: m.income,
      address: m.address,
      addressValue: m.address_value,
      homeplace: m.homeplace,
      homeplaceValue: m.homeplace_value,
      weixinNumber: m.weixin_number,
      introduceInfo: m.introduce_info,
      hobby: m.hobby,
      mateSelectionCriteria: m.mate_selection_criteria,
      createdAt: m.created_at,
      lastLoginAt: m.last_login_at,
    };
    const photos = [];
    for (const p of rows.photos)
      photos.push({
        id: p.id,
        picture: await picture('photos', p.pic_url),
        status: p.status,
        type: p.type,
        position: p.position,
        createdAt: p.created_at,
      });
    const moments = [];
    for (const x of rows.moments) {
      const pictures = [];
      for (const ref of x.images.split(',').filter((s) => s !== '')) pictures.push(await picture('moments', ref));
      moments.push({
        id: x.id,
        content: x.content,
        pictures,
        auditStatus: x.audit_status,
        auditReason: x.audit_reason ?? null,
        createdAt: x.created_at,
      });
    }
    const v = rows.verification;
    // The identity number stays out: only its masked form, as the member's own screen shows it.
    const verification = v
      ? {
          realName: { name: v.real_name, idCardMasked: v.id_card_masked, status: v.real_name_status, reason: v.real_name_reason ?? null },
          work: {
            companyName: v.company_name,
            picture: await picture('verification', v.work_pic),
            status: v.work_status,
            reason: v.work_reason ?? null,
          },
          education: {
            schoolName: v.school_name,
            picture: await picture('verification', v.education_pic),
            status: v.education_status,
            reason: v.education_reason ?? null,
          },
          updatedAt: v.updated_at,
        }
      : null;
    const messages = [];
    for (const x of rows.messages)
      messages.push({
        id: x.id,
        direction: x.sender_id === memberId ? 'sent' : 'received',
        partnerId: x.sender_id === memberId ? x.receiver_id : x.sender_id,
        partnerNickName: x.partner_nick_name,
        content: x.content,
        createdAt: x.created_at,
        // The member's own chat pictures are put beside; a partner's is named only.
        ...(x.picture === null ? {} : { picture: await picture('chat', `/media/${x.picture}`) }),
      });
    const json = (value: unknown) => strToU8(JSON.stringify(value, null, 2));
    Object.assign(files, {
      'profile.json': json(profile),
      'photos.json': json(photos),
      'moments.json': json(moments),
      'comments.json': json(rows.comments.map((c) => ({ id: c.id, momentId: c.moment_id, content: c.content, createdAt: c.created_at }))),
      'likes.json': json(rows.likes.map((l) => ({ momentId: l.moment_id, createdAt: l.created_at }))),
      'relations.json': json(
        rows.relations.map((r) => ({
          partnerId: r.partner_id,
          partnerNickName: r.partner_nick_name,
          askedBy: r.member_id === memberId ? 'me' : 'partner',
          status: r.status,
          createdAt: r.created_at,
          updatedAt: r.updated_at,
        })),
      ),
      'messages.json': json(messages),
      'held.json': json(
        rows.held.map((h) => ({
          id: h.id,
          partnerId: h.receiver_id,
          content: h.content,
          createdAt: h.created_at,
          state: h.status === heldRejected ? 'rejected' : 'waiting',
        })),
      ),
      'verification.json': json(verification),
    });
    return new Promise((resolve, reject) => {
      zip(files, { level: 6 }, (error, data) => (error ? reject(error) : resolve(data)));
    });
  }
}
