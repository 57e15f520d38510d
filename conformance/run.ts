/**
 * Runs the duties against one host and reports each: pass, fail (with what
 * the host did) or not run (with why), with the protocol section it comes
 * from. The report prints as a table and writes as JSON; it passes when every
 * duty that ran passed.
 */
import { DUTIES, type Duty } from './duties';
import { DutyNotRun, Kit, type KitOptions } from './kit';

export type Outcome = 'pass' | 'fail' | 'not run';

export interface DutyReport {
  id: string;
  section: string;
  title: string;
  outcome: Outcome;
  /** What failed, or why it was not run. */
  reason?: string;
  ms: number;
}

export interface Report {
  host: string;
  passed: boolean;
  duties: DutyReport[];
}

/** The longest one duty may take before it counts as failed. */
const DUTY_MS = 90_000;

export async function runDuties(options: KitOptions, duties: readonly Duty[] = DUTIES): Promise<Report> {
  return runEach(options.bridge.url, duties, async (duty) => {
    const kit = new Kit(options);
    try {
      await duty.run(kit);
    } finally {
      await kit.closeAll();
    }
  });
}

/**
 * Runs each duty with `runOne` (over the bridge, or through the plugin on the
 * conformance page), one after another, and reports each against `host`;
 * `onReport` hears each duty's report as it is made.
 */
export async function runEach<D extends Pick<Duty, 'id' | 'section' | 'title'>>(
  host: string,
  duties: readonly D[],
  runOne: (duty: D) => Promise<void>,
  onReport?: (report: DutyReport) => void,
): Promise<Report> {
  const reports: DutyReport[] = [];
  for (const duty of duties) {
    const started = Date.now();
    let outcome: Outcome = 'pass';
    let reason: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        runOne(duty),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`did not finish within ${DUTY_MS / 1000} s`)), DUTY_MS);
        }),
      ]);
    } catch (error) {
      outcome = error instanceof DutyNotRun ? 'not run' : 'fail';
      reason = error instanceof Error ? error.message : String(error);
    } finally {
      clearTimeout(timer);
    }
    const report: DutyReport = {
      id: duty.id,
      section: duty.section,
      title: duty.title,
      outcome,
      reason,
      ms: Date.now() - started,
    };
    reports.push(report);
    onReport?.(report);
  }
  return { host, passed: reports.every((r) => r.outcome !== 'fail'), duties: reports };
}

/** The report as a table: one line per duty, its outcome, its section, and the reason. */
export function formatReport(report: Report): string {
  const width = Math.max(...report.duties.map((d) => d.id.length));
  const lines = report.duties.map(
    (d) =>
      `${d.id.padEnd(width)}  ${d.outcome.padEnd(7)}  ${d.section}${d.reason === undefined ? '' : `\n${' '.repeat(width + 11)}${d.reason}`}`,
  );
  const count = (o: Outcome) => report.duties.filter((d) => d.outcome === o).length;
  lines.push(
    '',
    `${report.host}: ${count('pass')} passed, ${count('fail')} failed, ${count('not run')} not run`,
  );
  return lines.join('\n');
}
