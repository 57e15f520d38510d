/**
 * The campaign's verdict: what every POS client was told, set against what
 * the journal says after each restart and what the terminal's screen did.
 * Pure functions over the records the rounds collect, so the rules can be
 * tested without a simulator.
 */
import { HostEventType, readServerMessage, ServerOp } from '../src/host/host_protocol';

export const FAULT_KINDS = [
  'kill9',
  'sigterm_npm',
  'disk_full',
  'data_dir_removed',
  'clock_forward',
  'clock_backward',
  'link_cut',
  'silent_partition',
  'frozen_page',
  'long_link_cut',
  'hostile_ui',
  'wal_bitflip',
  'index_bitflip',
  'table_bitflip',
  'clock_repaired',
  'wal_enospc',
  'fsync_fail',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type PaymentStatus = 'approved' | 'declined' | 'pending';

/** One HTTP answer a POS client got (or the error it got instead of one). */
export interface PosAnswer {
  /** `post`: the first request or a retry of it; `replay`: the key sent again after an answer; `get`: by id. */
  kind: 'post' | 'replay' | 'get';
  /** HTTP status; 0 when the request got no answer (refused, reset, timed out). */
  http: number;
  id?: string;
  status?: PaymentStatus;
  message?: string;
  /** The problem details' `code` of an error answer. */
  code?: string;
  /** The payment's amount as the answer gave it. */
  amount?: string;
}

/** One keyed payment a POS client asked for, with everything learnt about it. */
export interface KeyedPayment {
  key: string;
  fault: FaultKind;
  round: number;
  amount: string;
  /** The kiosk look the POS sends with it; none for the plain screen. */
  ui?: unknown;
  /** The outcome the amount's cents ask the simulated processor for. */
  expected: 'approved' | 'declined';
  /** What the POS was told while the round ran (first request, retries, polls, replays). */
  answers: PosAnswer[];
  /** What `GET /api/v1/transactions/{id}` of the payment's first id said after each restart, in order. */
  journal: PosAnswer[];
  /** Results the terminal page was sent for this payment (matched by its reference id). */
  appSaw: Array<'approved' | 'declined'>;
}

/** What the screen showed when it should have been idle again. */
export interface ScreenCheck {
  fault: FaultKind;
  round: number;
  /** When it was looked at, e.g. "host dead 5 s" or "after the payments". */
  when: string;
  idle: boolean;
  askingForCard: boolean;
  /** A short excerpt of the screen's text. */
  text: string;
}

/** A fault the harness saw that is not one payment's: a refused restart, a port left held, … */
export interface Incident {
  fault: FaultKind;
  round: number;
  text: string;
}

export interface Figures {
  rounds: number;
  answered: number;
  lost: number;
  doubled: number;
  stuck: number;
  wrong: number;
  incidents: number;
}

export interface Finding {
  fault: FaultKind;
  round: number;
  kind: 'lost' | 'doubled' | 'stuck' | 'wrong' | 'incident';
  text: string;
}

export interface Verdict {
  total: Figures;
  perFault: Map<FaultKind, Figures>;
  findings: Finding[];
}

/** Finds the results in one host-socket frame: `{"op":"event","data":{"type":"transactionResult",…}}`. */
export function resultsInFrame(payload: string): Array<{ refId: string; approved: boolean }> {
  if (!payload.includes(HostEventType.transactionResult)) return [];
  const frame = readServerMessage(payload);
  if (frame?.op !== ServerOp.event) return [];
  const data = frame.data as Record<string, unknown> | null;
  if (data?.type !== HostEventType.transactionResult) return [];
  let refId = '';
  try {
    const response = JSON.parse(String(data.response)) as { details?: { referenceId?: unknown } };
    if (typeof response.details?.referenceId === 'string') refId = response.details.referenceId;
  } catch {
    // a result without details: not one payment's
  }
  return refId === '' ? [] : [{ refId, approved: data.success === true }];
}

const FINAL: ReadonlySet<string> = new Set(['approved', 'declined']);

function isFinal(answer: PosAnswer): boolean {
  return answer.http === 200 && answer.status !== undefined && FINAL.has(answer.status);
}

/** The payment ids a key came to name, in the order they were first seen. */
function idsOf(payment: KeyedPayment): string[] {
  const ids: string[] = [];
  for (const answer of [...payment.answers, ...payment.journal]) {
    if (answer.id !== undefined && !ids.includes(answer.id)) ids.push(answer.id);
  }
  return ids;
}

/** The POS was told about the payment: a final answer, or an accepted one with an id. */
function wasAnswered(payment: KeyedPayment): boolean {
  return payment.answers.some(
    (answer) => answer.id !== undefined && (answer.http === 200 || answer.http === 202),
  );
}

/** Some party saw the card charged: the POS was told approved, the app was, or the journal said so once. */
function wasCharged(payment: KeyedPayment): boolean {
  return (
    payment.answers.some((answer) => isFinal(answer) && answer.status === 'approved') ||
    payment.journal.some((answer) => answer.http === 200 && answer.status === 'approved') ||
    payment.appSaw.includes('approved')
  );
}

/** The verdicts on one keyed payment; empty when everything agrees. */
export function judgePayment(payment: KeyedPayment): Finding[] {
  const findings: Finding[] = [];
  const at = { fault: payment.fault, round: payment.round };
  const ids = idsOf(payment);
  if (ids.length > 1) {
    // A key that came to name a second payment: charged twice when a later one was approved.
    const approved = new Set(
      [...payment.answers, ...payment.journal]
        .filter((answer) => answer.status === 'approved' && answer.http === 200)
        .map((answer) => answer.id),
    );
    const charged = ids.slice(1).filter((id) => approved.has(id));
    findings.push({
      ...at,
      kind: charged.length > 0 ? 'doubled' : 'wrong',
      text:
        charged.length > 0
          ? `key ${payment.key} charged again: ${ids.length} payments (${ids.join(', ')}), later approved ${charged.join(', ')}`
          : `key ${payment.key} started a new payment (${ids.join(', ')}), not approved`,
    });
  }
  // An answer whose amount is not the one asked for was read from damaged data.
  const altered = [...payment.answers, ...payment.journal].find(
    (answer) => answer.http === 200 && answer.amount !== undefined && answer.amount !== payment.amount,
  );
  if (altered !== undefined) {
    findings.push({
      ...at,
      kind: 'wrong',
      text: `key ${payment.key}: answered from damaged data (amount ${altered.amount}, asked ${payment.amount})`,
    });
  }
  if (ids.length === 0) return findings;
  // Asked by its id, the simulator said it did not know the payment.
  if (payment.answers.some((answer) => answer.kind === 'get' && answer.http === 404)) {
    findings.push({ ...at, kind: 'lost', text: `key ${payment.key}: payment ${ids[0]} was answered 404` });
    return findings;
  }
  const last = payment.journal.at(-1);
  // What the POS was first told at the end of the payment (later replays are checked against the journal).
  const told = payment.answers.find(isFinal);
  if (last === undefined) {
    // The journal was never read back (the round ended early): nothing to compare.
    return findings;
  }
  if (last.http === 404) {
    findings.push({
      ...at,
      kind: 'lost',
      text: `key ${payment.key}: payment ${ids[0]} is gone from the journal`,
    });
    return findings;
  }
  if (!isFinal(last)) {
    findings.push({
      ...at,
      kind: 'wrong',
      text: `key ${payment.key}: the journal answers ${last.http} ${last.status ?? last.code ?? ''} after the restart`,
    });
    return findings;
  }
  if (wasCharged(payment) && last.status !== 'approved') {
    const who = told?.status === 'approved' ? 'the POS was told approved' : 'the terminal showed approved';
    findings.push({
      ...at,
      kind: 'lost',
      text: `key ${payment.key}: ${who}, the journal says ${last.status} "${last.message ?? ''}"`,
    });
    return findings;
  }
  // The screen told the customer the payment failed while the journal has it charged: they may pay twice.
  if (last.status === 'approved' && payment.appSaw.length > 0 && payment.appSaw.at(-1) !== 'approved') {
    findings.push({
      ...at,
      kind: 'wrong',
      text: `key ${payment.key}: the terminal showed ${payment.appSaw.at(-1)}, the journal says approved`,
    });
    return findings;
  }
  const replayed = payment.answers.find(
    (answer) =>
      answer.kind === 'replay' && answer.id === ids[0] && isFinal(answer) && answer.status !== last.status,
  );
  if (replayed !== undefined) {
    findings.push({
      ...at,
      kind: 'wrong',
      text: `key ${payment.key}: a replay answered ${replayed.status}, the journal says ${last.status}`,
    });
  } else if (told !== undefined && told.status !== last.status) {
    findings.push({
      ...at,
      kind: 'wrong',
      text: `key ${payment.key}: the POS was told ${told.status}, the journal says ${last.status}`,
    });
  } else if (last.status === 'approved' && payment.expected === 'declined') {
    findings.push({
      ...at,
      kind: 'wrong',
      text: `key ${payment.key}: approved, its amount ${payment.amount} declines`,
    });
  }
  return findings;
}

function judgeScreen(check: ScreenCheck): Finding[] {
  if (check.idle) return [];
  return [
    {
      fault: check.fault,
      round: check.round,
      kind: 'stuck',
      text: `${check.when}: ${check.askingForCard ? 'still asking for the card' : 'not idle'} ("${check.text}")`,
    },
  ];
}

const zero = (): Figures => ({
  rounds: 0,
  answered: 0,
  lost: 0,
  doubled: 0,
  stuck: 0,
  wrong: 0,
  incidents: 0,
});

export interface Records {
  /** How many rounds of each fault ran. */
  rounds: Partial<Record<FaultKind, number>>;
  payments: KeyedPayment[];
  screens: ScreenCheck[];
  incidents: Incident[];
}

/** Counts every finding per fault kind and in total. */
export function check(records: Records): Verdict {
  const perFault = new Map<FaultKind, Figures>();
  const figures = (fault: FaultKind): Figures => {
    let entry = perFault.get(fault);
    if (entry === undefined) {
      entry = zero();
      perFault.set(fault, entry);
    }
    return entry;
  };
  for (const fault of FAULT_KINDS) {
    const rounds = records.rounds[fault] ?? 0;
    if (rounds > 0) figures(fault).rounds = rounds;
  }
  const findings: Finding[] = [];
  for (const payment of records.payments) {
    if (wasAnswered(payment)) figures(payment.fault).answered += 1;
    findings.push(...judgePayment(payment));
  }
  for (const screen of records.screens) findings.push(...judgeScreen(screen));
  for (const incident of records.incidents) findings.push({ ...incident, kind: 'incident' });

  const column = {
    lost: 'lost',
    doubled: 'doubled',
    stuck: 'stuck',
    wrong: 'wrong',
    incident: 'incidents',
  } as const;
  for (const finding of findings) figures(finding.fault)[column[finding.kind]] += 1;
  const total = zero();
  for (const entry of perFault.values()) {
    for (const name of Object.keys(total) as Array<keyof Figures>) total[name] += entry[name];
  }
  return { total, perFault, findings };
}

/** Nothing lost, doubled, stuck, wrong, and no incident. */
export function isClean(verdict: Verdict): boolean {
  const { lost, doubled, stuck, wrong, incidents } = verdict.total;
  return lost + doubled + stuck + wrong + incidents === 0;
}

const COLUMNS: Array<keyof Figures> = [
  'rounds',
  'answered',
  'lost',
  'doubled',
  'stuck',
  'wrong',
  'incidents',
];

/** The summary: one line per fault kind, the total, then every finding. */
export function formatSummary(verdict: Verdict, skipped: ReadonlyMap<FaultKind, string> = new Map()): string {
  const width = 18;
  const row = (name: string, figures: Figures) =>
    name.padEnd(width) + COLUMNS.map((column) => String(figures[column]).padStart(10)).join('');
  const lines = [
    'fault'.padEnd(width) + COLUMNS.map((column) => column.padStart(10)).join(''),
    ...FAULT_KINDS.filter((fault) => verdict.perFault.has(fault)).map((fault) =>
      row(fault, verdict.perFault.get(fault)!),
    ),
    row('total', verdict.total),
  ];
  for (const [fault, reason] of skipped) lines.push(`skipped ${fault}: ${reason}`);
  if (verdict.findings.length > 0) {
    lines.push('', 'findings:');
    for (const finding of verdict.findings) {
      lines.push(`  [${finding.fault} #${finding.round}] ${finding.kind}: ${finding.text}`);
    }
  }
  return lines.join('\n');
}
