/**
 * The page's view of the report: one row per duty (its outcome, id, what it
 * holds, its protocol section, and what failed or why it did not run), the
 * counts, and the report as JSON to copy. Texts from the host are set as
 * text, never as markup.
 */
import type { DutyReport, Outcome, Report } from '../run';

/**
 * A report carries only an `Outcome`; the two added states exist on the page alone, for a duty
 * that has no report yet.
 */
type Shown = Outcome | 'waiting' | 'running';

/**
 * Being a `Record` over `Shown`, this stops compiling when an outcome is added without a label.
 */
const LABEL: Record<Shown, string> = {
  pass: 'pass',
  fail: 'fail',
  'not run': 'not run',
  waiting: 'waiting',
  running: 'running',
};

/**
 * Text goes in through `textContent`, so markup inside a host's message is displayed and not
 * interpreted. The tag decides the return type, so callers get the exact element class without a
 * cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * The parts of a duty's row that change after it is built; its id, title and section are written
 * once and not kept.
 */
interface Row {
  item: HTMLLIElement;
  badge: HTMLSpanElement;
  reason: HTMLParagraphElement;
}

export class ReportView {
  /**
   * Keyed by duty id, so ids must be distinct: a second row with the same id would take over all
   * updates and leave the first at "waiting".
   */
  private readonly rows = new Map<string, Row>();
  private readonly status: HTMLParagraphElement;
  private readonly host: HTMLParagraphElement;
  private readonly list: HTMLOListElement;
  private readonly json: HTMLDetailsElement;

  constructor(private readonly root: HTMLElement) {
    root.replaceChildren();
    root.append(element('h1', 'title', 'Host conformance'));
    this.host = element('p', 'host');
    this.status = element('p', 'status', 'Starting…');
    this.status.setAttribute('role', 'status');
    this.list = element('ol', 'duties');
    this.json = element('details', 'json');
    // Hidden until `done` has a report to put in it.
    this.json.hidden = true;
    root.append(this.host, this.status, this.list, this.json);
  }

  /**
   * Must run before `running` or `reported`, because `show` ignores an id that has no row.
   */
  start(host: string, duties: ReadonlyArray<{ id: string; section: string; title: string }>): void {
    this.host.textContent = host;
    for (const duty of duties) {
      const item = element('li', 'duty');
      const head = element('div', 'head');
      const badge = element('span', 'badge');
      head.append(badge, element('code', 'id', duty.id));
      const reason = element('p', 'reason');
      reason.hidden = true;
      item.append(head, element('p', 'what', duty.title), element('p', 'section', duty.section), reason);
      this.list.append(item);
      this.rows.set(duty.id, { item, badge, reason });
      // Comes after `rows.set`, since `show` finds the row through the map.
      this.show(duty.id, 'waiting');
    }
    this.status.textContent = `Running ${duties.length} duties…`;
  }

  running(id: string): void {
    this.show(id, 'running');
    // With 'nearest' the page scrolls only as far as needed, and not at all when the row is
    // already in view.
    this.rows.get(id)?.item.scrollIntoView({ block: 'nearest' });
  }

  reported(report: DutyReport): void {
    this.show(report.id, report.outcome, report.reason);
  }

  /**
   * The verdict comes from `report.passed`, the numbers from counting the duties. Outcomes pass,
   * pass, fail and not run, with `passed` false, read "Some duties failed: 2 passed, 1 failed, 1
   * not run".
   */
  done(report: Report): void {
    const count = (outcome: Outcome) => report.duties.filter((d) => d.outcome === outcome).length;
    const failed = count('fail');
    this.status.textContent =
      `${report.passed ? 'Every duty that ran passed' : 'Some duties failed'}: ` +
      `${count('pass')} passed, ${failed} failed, ${count('not run')} not run`;
    this.status.dataset.outcome = report.passed ? 'pass' : 'fail';
    // Becomes the `data-state` attribute on the root, which styles or a script can read to tell
    // that the run ended; `failed` sets the other value.
    this.root.dataset.state = 'done';
    this.json.hidden = false;
    this.json.replaceChildren(
      element('summary', '', 'Report (JSON)'),
      element('pre', '', JSON.stringify(report, null, 2)),
    );
  }

  /**
   * For a run that broke off: rows keep the state they last had, and the JSON block is left as it
   * was.
   */
  failed(message: string): void {
    this.status.textContent = `The page could not run: ${message}`;
    this.status.dataset.outcome = 'fail';
    this.root.dataset.state = 'failed';
  }

  /** A note above the duties (what the page could not use). */
  note(message: string): void {
    // Inserted directly after the status line, so of several notes the newest stands first.
    this.status.after(element('p', 'note', message));
  }

  private show(id: string, shown: Shown, reason?: string): void {
    const row = this.rows.get(id);
    if (row === undefined) return;
    row.item.dataset.outcome = shown;
    row.badge.textContent = LABEL[shown];
    // Set on each call, so a row shown again without a reason loses the earlier one.
    row.reason.hidden = reason === undefined;
    row.reason.textContent = reason ?? '';
  }
}
