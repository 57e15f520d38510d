/**
 * Delivery rule 6: a reset of the terminal forgets every kept event, those
 * kept for the terminal (nobody listened, or an acknowledging app never
 * acknowledged) and those kept for one app (it missed them). A reset is
 * the simulator's `/sim/reset`, and it empties the host's journal, so the
 * check runs only when the kit is told it may (`--allow-reset`).
 */
import { HostEventType, type WireRecord } from '../src/host/host_protocol';
import type { Duty } from './duties';
import { check, DutyNotRun, readyApp, type AppLink } from './kit';
import { Section } from './sections';

/** Waits until the host has handled what this app sent before: one more call on its socket. */
async function handled(app: AppLink): Promise<void> {
  await app.reply('getAppVersion');
}

const typesOf = (kept: WireRecord[]) =>
  kept.map((m) => (m.data as { type?: unknown } | null)?.type).map((type) => String(type));

export const RESET_DUTY: Duty = {
  id: 'delivery.reset',
  section: Section.delivery,
  title:
    "rule 6: a reset drops the kept events, the terminal's and each app's; what comes after it is kept again",
  async run(kit) {
    await kit.needsControl("a reset of the terminal is the simulator's /sim/reset");
    if (kit.options.allowReset !== true)
      throw new DutyNotRun("needs --allow-reset: a reset empties the host's journal of payments");
    // An app that had a subscription and has none now collects what it misses.
    const missing = await readyApp(kit);
    const gone = await missing.subscribe();
    gone.cancel();
    await handled(missing);
    // An acknowledging app that is handed a payment and never acknowledges it keeps it kept for the terminal.
    const acking = await kit.app();
    const unacknowledged = await acking.subscribe(true);
    const from = acking.client.received.length;
    await kit.pay({ txnType: 'SALE', amount: '2.00' });
    check(
      (await unacknowledged.next(HostEventType.transactionResult, 5000, from)) !== null,
      "the acknowledging app was not sent the payment's result",
    );
    await acking.close();
    // And an event while nobody listens is kept for the terminal.
    await kit.controlCall('/sim/event', { type: 'conformanceBeforeReset' });
    await kit.controlCall('/sim/reset', { clearJournal: true });

    const back = await missing.subscribe();
    check(back.kept.length === 0, `after the reset, the app was handed ${typesOf(back.kept).join(', ')}`);
    const fresh = await kit.app();
    const first = await fresh.subscribe(true);
    check(first.kept.length === 0, `after the reset, a new app was handed ${typesOf(first.kept).join(', ')}`);
    back.cancel();
    first.cancel();
    await Promise.all([handled(missing), handled(fresh)]);
    const after = { type: 'conformanceAfterReset', at: Date.now() };
    await kit.controlCall('/sim/event', after);
    const next = await (await kit.app()).subscribe();
    check(
      next.kept.some((m) => JSON.stringify(m.data) === JSON.stringify(after)),
      'an event pushed while nobody listened after the reset was not kept',
    );
  },
};
