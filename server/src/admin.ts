// The operators' command line: `npm run admin -- <command>`. It works on the
// database the settings name (the same ORVANE_DATA_DIR / DATABASE_URL as the
// server) through the review service. Mistakes print one line and exit 1;
// only a fault of ours would show more.

import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { BackupError, backupDatabase, type BackupOptions, type BackupResult } from './db/backup.ts';
import { HttpError } from './http/errors.ts';
import { reviewService, verificationKinds, type Decision, type PendingReview, type VerificationKind } from './review/index.ts';
import { displayTime } from '@orvane/contract';
import { readScreeningRules, RulesRefused } from './safety/rules.ts';
import { screen } from './safety/screening.ts';

/**
 * Takes one command from its words to a printed result and an exit code. runAdmin parses the words
 * and answers help, screening and backup directly. For the other commands it checks the arguments
 * and stores the work in a closure, then opens the database and runs that closure against the
 * review service, so a mistyped argument never opens anything. Helpers throw on a mistake, and the
 * one catch in runAdmin turns whatever was thrown into a message and exit code 1. main() supplies
 * the real console, settings and database; another caller can pass its own through AdminOptions.
 */
export const usage = `Usage: npm run admin -- <command> [--operator <name>] [--reason <text>]

Commands:
  pending                                       what waits for review, oldest first
  approve <identity|work|education> <memberId>  approve a submitted verification
  reject <identity|work|education> <memberId>   reject a submitted verification
  approve-moment <id>                           approve a moment
  reject-moment <id>                            reject a moment
  member-status <memberId> <active|suspended>   suspend a member (ends their sessions) or reactivate
  members [text]                                find members by nickname or id prefix
  backup <file>                                 a consistent copy of the live database into a new file
  screening <rule file> [text]                  check an edited screening rule file before it is put in place,
                                                and what it makes of a text (no relation, sender or place weighed)
  help                                          this text

Decisions are logged with the operator's name (--operator, else the system user)
and the reason (--reason): a rejection's or suspension's reason is what the member is told.`;

/**
 * What runAdmin takes from its caller instead of reaching for it. main() leaves operator and now
 * out, so the defaults apply there.
 */
export interface AdminOptions {
  /** The database, or how to open it (help then opens nothing). */
  db: Db | (() => Promise<Db>);
  /**
   * Gets text without a final line break; the usage text arrives as a single call with line breaks
   * inside it.
   */
  out: (line: string) => void;
  /** Where mistakes go; `out` when absent. */
  err?: (line: string) => void;
  /** The operator when --operator is not given. */
  operator?: string;
  /**
   * The zone in which pending shows submission times; Asia/Shanghai when absent.
   */
  timeZone?: string;
  /**
   * The clock handed to the review service, in milliseconds; Date.now when absent.
   */
  now?: () => number;
  /** Makes the copy of `backup <file>` (main() backs up the configured database); without it the command is refused. */
  backup?: (file: string) => Promise<BackupResult>;
}

/** A mistake in the command: printed as it is, with no stack. */
class UsageError extends Error {}

/**
 * os.userInfo() throws when the process's user id has no account entry, as can happen in a
 * container; USER is tried then. An empty name counts as none, so the result is never empty.
 */
function systemUser(): string {
  try {
    return os.userInfo().username || 'operator';
  } catch {
    return process.env.USER || 'operator';
  }
}

/**
 * Members' texts as they may reach an operator's terminal: control characters
 * (escape sequences could move the cursor, rewrite what is shown or set the
 * window title), line and paragraph separators and the marks that reorder
 * text (bidirectional overrides) are shown as \u escapes, so one line of
 * output stays one line and shows what is stored.
 */
export function printable(text: string): string {
  let out = '';
  // Goes by code point, so an emoji is copied whole: charCodeAt(0) then sees only its first
  // surrogate, which is in none of the escaped ranges.
  for (const c of text) {
    const code = c.charCodeAt(0);
    out += unprintable(code) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return out;
}

/** C0 and C1 controls, DEL, the line and paragraph separators, direction marks, embeddings, overrides and isolates, the BOM. */
function unprintable(code: number): boolean {
  // Tab and line feed lie below 0x20 too, so they are escaped like the other controls.
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

/** Splits off --operator and --reason (either form) and refuses any other option. */
function parse(argv: readonly string[]): { words: string[]; operator?: string; reason?: string; help: boolean } {
  const words: string[] = [];
  let operator: string | undefined;
  let reason: string | undefined;
  let help = false;
  // The index also moves inside the loop, when an option takes the next word as its value. An
  // option given twice keeps the last value.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--operator') {
      const value = argv[++i];
      // A next word that starts with -- means the value was forgotten: `--operator --reason x` is
      // refused instead of naming the operator "--reason".
      if (value === undefined || value.startsWith('--')) throw new UsageError('--operator needs a name');
      operator = value;
    } else if (arg.startsWith('--operator=')) {
      // The text after the sign is taken as it stands, so a value that begins with -- can be given
      // in this form.
      operator = arg.slice('--operator='.length);
    } else if (arg === '--reason') {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new UsageError('--reason needs a text');
      reason = value;
    } else if (arg.startsWith('--reason=')) {
      reason = arg.slice('--reason='.length);
    } else if (arg === '--help' || arg === '-h') {
      help = true;
    } else if (arg.startsWith('-') && arg.length > 1) {
      // Refusing unknown options keeps a misspelt `--reson` from being counted as an argument. A
      // lone - is let through as a word.
      throw new UsageError(`unknown option ${arg}`);
    } else {
      // Options may stand anywhere: `reject work --reason blurred <id>` leaves the words reject,
      // work and the id.
      words.push(arg);
    }
  }
  return { words, operator, reason, help };
}

/**
 * The count must match exactly, so a surplus word is refused as well as a missing one; a reason
 * typed without --reason stops the command instead of being dropped.
 */
function needArgs(args: string[], count: number, shape: string): void {
  if (args.length !== count) throw new UsageError(`usage: ${shape}`);
}

/**
 * The match is exact, so "Work" is refused. find() returns the list's own element, which already
 * has the narrow type, and no cast is needed.
 */
function kindOf(text: string): VerificationKind {
  const kind = verificationKinds.find((k) => k === text);
  if (!kind) throw new UsageError(`"${text}" is not a verification: use identity, work or education`);
  return kind;
}

function memberIdOf(text: string): string {
  // Ids are lower-case; a pasted upper-case one means the same member.
  const id = text.toLowerCase();
  // Tested after lower-casing, so the pattern needs only a to f; the message quotes the text as it
  // was typed.
  if (!/^[0-9a-f]{32}$/.test(id)) throw new UsageError(`"${text}" is not a member id (32 hexadecimal digits)`);
  return id;
}

/**
 * Takes one to ten decimal digits with a value of at least 1: "007" gives 7, while "0", "-3" and
 * "1e3" are refused. Ten digits are still exact as a JavaScript number.
 */
function momentIdOf(text: string): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1) throw new UsageError(`"${text}" is not a moment id`);
  return Number(text);
}

/**
 * Cuts before quoting, so the closing quote survives: a text of 75 units shows its first 60 and an
 * ellipsis. JSON.stringify escapes quotes and line breaks; printable then escapes what JSON leaves
 * alone, such as direction overrides.
 */
const quote = (text: string, max = 60) => printable(JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text));
/** A member's text in a line of output; none shows as (none). */
const shown = (text: string | null) => (text === null ? '(none)' : printable(text));

/**
 * Gives the part of a pending line that depends on the kind. There is no default case, so a new
 * kind of PendingReview needs its own case here, or its line would end in "undefined".
 */
function describe(item: PendingReview): string {
  switch (item.kind) {
    case 'identity':
      return `name ${shown(item.realName)}, card ${shown(item.idCard)}`;
    case 'work':
      return `company ${shown(item.companyName)}, picture ${shown(item.picture)}`;
    case 'education':
      return `school ${shown(item.schoolName)}, picture ${shown(item.picture)}`;
    case 'moment':
      return `${quote(item.content)}${item.images.length ? `, ${item.images.length} picture(s): ${shown(item.images.join(' '))}` : ''}`;
  }
}

/** Runs one command; answers the exit code. */
export async function runAdmin(argv: readonly string[], o: AdminOptions): Promise<number> {
  const err = o.err ?? o.out;
  const timeZone = o.timeZone ?? 'Asia/Shanghai';
  try {
    const { words, operator: given, reason, help } = parse(argv);
    const [command, ...args] = words;
    // Help wins over whatever command stands beside it, known or not, but parse has already
    // refused a bad option by then.
    if (help || command === 'help') {
      o.out(usage);
      return 0;
    }
    if (!command) throw new UsageError(`no command given\n\n${usage}`);
    // The switch below ends in a default that runs the member search, so this list is what stops
    // unknown words. A new command needs both an entry here and a case there: without the case it
    // would search members.
    const known = ['pending', 'approve', 'reject', 'approve-moment', 'reject-moment', 'member-status', 'members', 'backup', 'screening'];
    if (!known.includes(command)) throw new UsageError(`unknown command "${command}" (npm run admin -- help lists them)`);
    // Works on the rule file alone, so it returns before an operator's name or a database is
    // needed.
    if (command === 'screening') {
      if (args.length === 0) throw new UsageError('usage: screening <rule file> [text]');
      const rules = readScreeningRules(args[0]);
      // Adds up over the categories: two of them with 3 and 5 phrases give 8.
      const phrases = rules.categories.reduce((n, c) => n + c.phrases.length, 0);
      o.out(
        `${args[0]}: accepted (banner from ${rules.warn}, held from ${rules.hold}; ${phrases} phrases in ${rules.categories.length} categories)`,
      );
      const learned = rules.learned;
      if (learned) {
        // The shortest and longest n-gram length; 1 and 3 print as "1 to 3", 2 and 2 as just "2".
        const [min, max] = learned.ngram;
        o.out(
          `learned signal: ${learned.file} accepted (${learned.weights.size} n-grams of ${min === max ? min : `${min} to ${max}`} characters; ` +
            `brings a text of ${learned.minLength} characters or more to the banner from log-odds ${learned.bannerAt})`,
        );
      }
      if (args.length > 1) {
        // The remaining words are joined by single spaces, so the text need not be quoted in the
        // shell. The empty object stands for no context.
        const r = screen(args.slice(1).join(' '), {}, rules);
        o.out(`${r.level} ${r.score}${r.reasons.length ? `: ${r.reasons.join(' ')}` : ''}`);
      }
      return 0;
    }
    // Leaves the copying to the caller's callback and returns before o.db is touched.
    if (command === 'backup') {
      needArgs(args, 1, 'backup <file>');
      if (!o.backup) throw new UsageError('backup needs the configured database');
      const done = await o.backup(args[0]);
      o.out(`Backed up the database to ${done.file} (${done.bytes} bytes, ${done.method}).`);
      o.out('Uploaded pictures are not in it: copy the media folder as well.');
      return 0;
    }

    // The arguments are checked before the database is opened.
    let run: (review: ReturnType<typeof reviewService>, operator: string) => Promise<void>;
    // The id follows the nickname so that the line says exactly which member was affected.
    const name = (done: { nickName: string; memberId: string }) => `${printable(done.nickName)} (${done.memberId})`;
    // Each case checks its words first and then sets run, which is called only after the switch.
    // The compiler insists that every branch sets it.
    switch (command) {
      case 'pending':
        needArgs(args, 0, 'pending');
        run = async (review) => {
          const items = await review.pending();
          if (items.length === 0) {
            o.out('Nothing is waiting for review.');
            return;
          }
          o.out(`${items.length} waiting for review, oldest first:`);
          for (const item of items) {
            // A moment is decided by its number, so that is shown; the other kinds are decided by
            // kind and member id, which are both on the line.
            const what = item.kind === 'moment' ? `moment ${item.momentId}` : item.kind;
            // Twelve columns fit "moment 12345" exactly; a longer number pushes the rest of the
            // line right and is not cut.
            o.out(
              `${what.padEnd(12)} ${displayTime(item.submittedAt, timeZone)}  ${item.memberId}  ${printable(item.nickName)}  ${describe(item)}`,
            );
          }
        };
        break;
      case 'approve':
      case 'reject': {
        needArgs(args, 2, `${command} <identity|work|education> <memberId>`);
        const kind = kindOf(args[0]);
        const memberId = memberIdOf(args[1]);
        // The two case labels narrow command to "approve" or "reject", which are the decisions
        // themselves.
        const decision: Decision = command;
        run = async (review, operator) => {
          // Without --reason the reason goes on as undefined; nothing here demands one.
          const done = await review.decideVerification({ memberId, kind, decision, operator, reason });
          o.out(`${decision === 'approve' ? 'Approved' : 'Rejected'} the ${kind} verification of ${name(done)}.`);
        };
        break;
      }
      case 'approve-moment':
      case 'reject-moment': {
        needArgs(args, 1, `${command} <id>`);
        const momentId = momentIdOf(args[0]);
        // The command name carries the decision, so it is mapped here and not narrowed as above.
        const decision: Decision = command === 'approve-moment' ? 'approve' : 'reject';
        run = async (review, operator) => {
          const done = await review.decideMoment({ momentId, decision, operator, reason });
          o.out(`${decision === 'approve' ? 'Approved' : 'Rejected'} moment ${done.momentId} of ${name(done)}.`);
        };
        break;
      }
      case 'member-status': {
        needArgs(args, 2, 'member-status <memberId> <active|suspended>');
        const memberId = memberIdOf(args[0]);
        const status = args[1];
        // Beyond refusing other words, this narrows status to the two literals that
        // setMemberStatus is given.
        if (status !== 'active' && status !== 'suspended')
          throw new UsageError(`"${status}" is not a member status: use active or suspended`);
        run = async (review, operator) => {
          const done = await review.setMemberStatus({ memberId, status, operator, reason });
          o.out(
            status === 'suspended' ? `Suspended ${name(done)}; ${done.sessionsEnded} session(s) ended.` : `${name(done)} is active again.`,
          );
        };
        break;
      }
      // Only members gets here, since the list of known commands has refused everything else.
      default: {
        // `members li na` searches for "li na"; with no words the text is empty, and an empty
        // result is then reported as having no members at all.
        const text = args.join(' ');
        run = async (review) => {
          const { members, more } = await review.findMembers(text);
          if (members.length === 0) {
            o.out(text ? `No member matches ${quote(text)}.` : 'There are no members.');
            return;
          }
          for (const m of members) {
            const v = m.verification;
            o.out(
              `${m.id}  ${printable(m.nickName)}  ${printable(m.openid)}  ${m.status}  identity:${v.identity} work:${v.work} education:${v.education}`,
            );
          }
          // Tells the operator that the list above is not complete.
          if (more) o.out(`… and more: narrow the search.`);
        };
      }
    }

    // Settled once for all commands: the option first, then the caller's choice, then the account
    // running the process.
    const operator = given ?? o.operator ?? systemUser();
    // An opener is called only now, after the words have passed their checks. runAdmin does not
    // close the database; that stays with the caller, as main() does at its end.
    const db = typeof o.db === 'function' ? await o.db() : o.db;
    await run(reviewService({ db, now: o.now ?? Date.now }), operator);
    return 0;
  } catch (error) {
    // A refusal's message may quote a member's nickname.
    if (error instanceof UsageError || error instanceof BackupError || error instanceof RulesRefused) err(printable(error.message));
    else if (error instanceof HttpError && error.statusCode < 500) err(printable(error.message));
    else err(`admin failed: ${printable(error instanceof Error ? error.message : String(error))}`);
    // Refusals and faults share this code; the "admin failed:" prefix is what tells a fault apart.
    return 1;
  }
}

/**
 * Sets process.exitCode and returns instead of calling process.exit, so the database can still be
 * closed and pending output written.
 */
async function main(): Promise<void> {
  // `npm run admin -- pending | head` closes the pipe early: that is no failure.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The exit code is still unset while the command runs, so a reader that leaves midway normally
    // ends the process with 0.
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
  let config;
  try {
    // Settings are read before the command's words, so settings that do not load stop every
    // command.
    config = loadConfig();
  } catch (error) {
    console.error(error instanceof ConfigError ? error.message : String(error));
    process.exitCode = 1;
    return;
  }
  // Kept outside the opener so that it can be closed at the end; it stays undefined when the
  // command never opened the database.
  let opened: Awaited<ReturnType<typeof openDatabase>> | undefined;
  // A const keeps its known type inside the closures below, which a let assigned in the try would
  // not.
  const settings = config;
  process.exitCode = await runAdmin(process.argv.slice(2), {
    db: async () => {
      try {
        opened = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
      } catch (error) {
        // Wrapped as a UsageError so that it prints as a plain mistake, without the "admin
        // failed:" prefix.
        throw new UsageError(`cannot open the database: ${error instanceof Error ? error.message : String(error)}`);
      }
      return opened.db;
    },
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    timeZone: config.timeZone,
    // npm runs the command in the server workspace; a relative name means where the operator typed it.
    backup: (file) =>
      backupDatabase({
        databaseUrl: settings.databaseUrl,
        dataDir: settings.dataDir,
        file: path.resolve(process.env.INIT_CWD ?? process.cwd(), file),
      } satisfies BackupOptions),
  });
  // Reached after a failed command as well, because runAdmin answers 1 instead of throwing.
  await opened?.close();
}

// Runs the command only when this module is the script Node was started with; importing it for
// runAdmin or printable does nothing. argv[1] is made a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
