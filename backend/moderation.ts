/** What administrators do with reports: list the open ones and decide on them. */
import type { JsonValue } from '../protocol/index.js';
import { keyProblem } from './tree/keys.js';

type Rec = Record<string, JsonValue>;

/** One admin operation on the tree (rules bypassed), as the admin command line runs it. */
export type AdminTreeOp = { op: 'get' | 'remove'; path: string } | { op: 'set' | 'update'; path: string; value: JsonValue };
export type AdminTreeRun = (op: AdminTreeOp) => Promise<JsonValue>;

export type Decision = 'keep' | 'remove';

/** An open report as the command line lists it. */
export interface OpenReport {
  id: string;
  reporter: string;
  /** The reported user. */
  target: string;
  /** The phone number whose comment is reported; empty for a report on a profile. */
  key: string;
  reason: string;
  text: string;
  timestamp: number;
  /** The reported comment as it stands, or null when it is gone or the report is on a profile. */
  comment: string | null;
  /** How many different users filed a report on that comment. */
  reporters: number;
  /** Whether the comment is hidden from everyone but its author (one reporter at least is not brand new). */
  held: boolean;
}

const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
const isKey = (v: string) => keyProblem(v) === null;

export class ModerationError extends Error {}

/** The reports no administrator has decided on, oldest first. */
export async function openReports(run: AdminTreeRun): Promise<OpenReport[]> {
  const all = await run({ op: 'get', path: 'reports' });
  const out: OpenReport[] = [];
  for (const [id, r] of Object.entries(isRec(all) ? all : {})) {
    if (!isRec(r) || r.status !== undefined) continue;
    const key = text(r.key);
    const target = text(r.target);
    let comment: string | null = null;
    let reporters = 0;
    let hidden = false;
    if (isKey(key) && isKey(target)) {
      const c = await run({ op: 'get', path: `phone-numbers/${key}/comments/${target}` });
      comment = isRec(c) ? text(c.comment) : null;
      const counted = await run({ op: 'get', path: `comment-reports/${key}/${target}` });
      reporters = isRec(counted) && typeof counted.reporters === 'number' ? counted.reporters : 0;
      hidden = isRec(counted) && counted.held === true;
    }
    out.push({
      id,
      reporter: text(r.reporter),
      target,
      key,
      reason: text(r.reason),
      text: text(r.text),
      timestamp: typeof r.timestamp === 'number' ? r.timestamp : 0,
      comment,
      reporters,
      held: comment !== null && hidden,
    });
  }
  return out.sort((a, b) => a.timestamp - b.timestamp);
}

/**
 * Decides on the comment (or profile) a report names, closing every open report on the same thing.
 * keep: the comment shows to everyone again and stays. remove: the comment is deleted.
 */
export async function resolveReport(run: AdminTreeRun, id: string, decision: Decision, now = Date.now()): Promise<string> {
  if (!isKey(id)) throw new ModerationError(`"${id}" is not a report id`);
  const report = await run({ op: 'get', path: `reports/${id}` });
  if (!isRec(report)) throw new ModerationError(`there is no report ${id}`);
  const key = text(report.key);
  const target = text(report.target);
  const onComment = isKey(key) && isKey(target);
  if (!onComment && decision === 'remove') throw new ModerationError(`report ${id} is about a profile, not a comment: close it with keep`);
  if (onComment) {
    if (decision === 'keep') {
      await run({ op: 'set', path: `moderation/${key}/${target}`, value: { decision: 'keep', decidedat: now } });
    } else {
      await run({ op: 'remove', path: `phone-numbers/${key}/comments/${target}` });
      await run({ op: 'remove', path: `users/${target}/comments/${key}` });
      // A later comment of the same author on the number starts with no reports.
      await run({ op: 'remove', path: `reported/${key}/${target}` });
      await run({ op: 'remove', path: `moderation/${key}/${target}` });
    }
  }
  const all = await run({ op: 'get', path: 'reports' });
  let closed = 0;
  for (const [other, r] of Object.entries(isRec(all) ? all : {})) {
    if (!isRec(r) || r.status !== undefined) continue;
    const same = other === id || (onComment && text(r.key) === key && text(r.target) === target);
    if (!same) continue;
    await run({ op: 'update', path: `reports/${other}`, value: { status: decision, resolvedat: now } });
    closed += 1;
  }
  const what = onComment ? `the comment of ${target} on ${key}` : `the profile of ${target}`;
  return `${decision === 'keep' ? 'kept' : 'removed'} ${what}; ${closed} report${closed === 1 ? '' : 's'} closed`;
}
