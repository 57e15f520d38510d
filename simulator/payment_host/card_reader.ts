/**
 * The terminal's one card reader and what a charge asks of the processor:
 * the lock a payment holds while it uses the reader, the card read (with its
 * tap timeout), the processor's answer and the open batch that `settle`
 * closes. A standalone sale and a POS payment take the same lock, so the
 * terminal never reads two cards at once.
 */
import { randomBytes } from 'node:crypto';
import { addMoney, formatMinor, money, type Money } from './money';
import { outcomeForCents, partialCents, transactionDetails, type TransactionDetails } from './processor';
import { batchSign } from '../../src/host/transaction_types';
import type { PaymentCard } from '../storage/journal';
import { ACCOUNT_TYPES, CARD_BRANDS } from './payment_resource';
import type { ProcessorSession } from './processor_session';
import type { CardControls } from './test_controls';
import type { Waits } from './waits';

/** The decline of a card not presented within the tap timeout. */
const TAP_TIMEOUT_MESSAGE = 'Card not presented in time';
const DEFAULT_TAP_TIMEOUT_S = 60;

/** How a caller follows and stops one card read. */
export interface CardReadOptions {
  /** Aborted while the card is awaited, the charge ends with `CancelledError`; later it has no effect. */
  signal?: AbortSignal;
  /** Called once the card has been read: from then on the charge runs to its end. */
  onCardRead?: () => void;
  /** Called after the card was read, before the processor is asked; when it throws, nothing is charged. */
  beforeCharge?: () => void;
  /** This payment's own tap timeout in seconds; the reader's setting when absent. */
  tapTimeoutSeconds?: number;
}

export interface CardRequest {
  type: string;
  /** `null` when the text sent was no amount: the charge is declined. */
  amount: Money | null;
  /** Absent: no tip; `null` when the text sent was no amount. */
  tip?: Money | null;
  refId?: string;
  /** The till takes a partial approval: the test amount .11 then approves only part of it. */
  allowPartial?: boolean;
}

export interface CardResult {
  success: boolean;
  /** "Approved", or the reason of the decline. */
  message: string;
  sessionExpired: boolean;
  details: TransactionDetails | null;
  /** The card read; absent when none was. */
  card?: PaymentCard;
}

/** What `settle` reports of the batch it closed. */
export interface BatchTotals {
  batchNumber: string;
  transactionCount: string;
  totalAmount: string;
}

export interface CardReaderOptions {
  session: ProcessorSession;
  /** The card time and the forced outcome of the next card. */
  controls: CardControls;
  waits: Waits;
  /** How long the reader waits for a card before the payment ends declined, in seconds (60). */
  tapTimeoutSeconds?: number;
}

export class CardReader {
  private holder: object | null = null;
  private batch = { count: 0, netCents: 0, number: 1 };
  private lastSettlement: number | null = null;

  constructor(private readonly options: CardReaderOptions) {}

  /** Claims the reader; `null` while it is in use. Give the token back to `release`. */
  take(): object | null {
    if (this.holder !== null) return null;
    const token = {};
    this.holder = token;
    return token;
  }

  /** Frees the reader, unless a reset already handed it to someone else. */
  release(token: object): void {
    if (this.holder === token) this.holder = null;
  }

  get busy(): boolean {
    return this.holder !== null;
  }

  /**
   * Checks amount and session, reads the card and asks the processor. The caller holds the reader.
   * `progress` hears the reader's messages. `read.beforeCharge` runs once the card is read, before
   * the processor is asked; when it throws, nothing is charged and the charge rejects with its error.
   */
  async charge(
    request: CardRequest,
    progress: (message: string) => void = () => {},
    read: CardReadOptions = {},
  ): Promise<CardResult> {
    const { controls, session, waits } = this.options;
    const amount = request.amount;
    if (amount === null || amount.minor < 0) return declined('Invalid amount');
    const tip = request.tip === undefined ? money(0, amount.currency) : request.tip;
    if (tip === null || tip.minor < 0) return declined('Invalid tip');
    // A lapsed session is renewed with the saved credentials first ("autoReRegister"); only a
    // terminal that cannot register again is declined, and the app is told to register.
    if (!session.readyToCharge()) return { ...declined('Session expired'), sessionExpired: true };

    progress('Tap card on the back of the terminal');
    const cardMs = controls.cardMs;
    const tapTimeoutMs =
      (read.tapTimeoutSeconds ?? this.options.tapTimeoutSeconds ?? DEFAULT_TAP_TIMEOUT_S) * 1000;
    const presentedAfter = outcomeForCents(amount.minor).kind === 'noCard' ? Infinity : cardMs;
    if (presentedAfter >= tapTimeoutMs) {
      await waits.wait(tapTimeoutMs, read.signal);
      return declined(TAP_TIMEOUT_MESSAGE);
    }
    await waits.wait(cardMs, read.signal);
    read.onCardRead?.();
    progress('Reading card…');
    read.beforeCharge?.();
    const forced = controls.takeNextCard();
    progress('Authorising…');
    // The processor answers in about a third of the card time (at once when the card takes no time).
    await waits.wait(Math.round(controls.cardMs / 3));
    const outcome =
      forced === 'approve'
        ? ({ kind: 'approved' } as const)
        : forced === 'decline'
          ? ({ kind: 'declined', error: 'Card declined' } as const)
          : outcomeForCents(amount.minor);
    if (outcome.kind === 'sessionExpired') {
      // A one-off answer of the processor: the session itself stays as it was, so a POS that
      // happens to send such an amount does not leave the terminal unable to pay.
      return { ...declined('Session expired'), sessionExpired: true };
    }
    // Only reached when the card was presented after all (the tap timeout ended the rest above).
    if (outcome.kind === 'noCard') return declined(TAP_TIMEOUT_MESSAGE);
    // A partial approval only where the till takes one; otherwise the amount is approved in full.
    const partial = outcome.kind === 'partial' && request.allowPartial === true;
    const approvedAmount = partial ? money(partialCents(amount.minor), amount.currency) : amount;
    const charged = addMoney(approvedAmount, tip);
    const card = readCard(charged.minor);
    if (partial && approvedAmount.minor === 0) {
      const details = processorDetails(request, amount, tip, false);
      return { success: false, message: 'Insufficient funds', sessionExpired: false, details, card };
    }
    const approved = outcome.kind === 'approved' || outcome.kind === 'partial';
    const details = processorDetails(request, approvedAmount, tip, approved);
    if (!approved) return { success: false, message: outcome.error, sessionExpired: false, details, card };
    const sign = batchSign(request.type);
    this.batch.count += 1;
    this.batch.netCents += sign * charged.minor;
    return { success: true, message: 'Approved', sessionExpired: false, details, card };
  }

  /**
   * The processor alone, with no card read: a void or tip adjust of a payment it already knows.
   * `batchCents` is what the operation changes in the open batch. The caller holds the reader.
   */
  async authoriseWithoutCard(
    request: CardRequest,
    batchCents: number,
    progress: (message: string) => void = () => {},
  ): Promise<CardResult> {
    const amount = request.amount;
    if (amount === null || request.tip === null) return declined('Invalid amount');
    const tip = request.tip ?? money(0, amount.currency);
    if (!this.options.session.readyToCharge())
      return { ...declined('Session expired'), sessionExpired: true };
    progress('Authorising…');
    await this.options.waits.wait(Math.round(this.options.controls.cardMs / 3));
    const details = processorDetails(request, amount, tip, true);
    this.batch.count += 1;
    this.batch.netCents += batchCents;
    return { success: true, message: 'Approved', sessionExpired: false, details };
  }

  /** Closes the open batch and opens the next; the caller checked the session and that the reader is free. */
  closeBatch(): BatchTotals {
    const { count, netCents, number } = this.batch;
    this.batch = { count: 0, netCents: 0, number: number + 1 };
    this.lastSettlement = Date.now();
    return {
      batchNumber: String(number),
      transactionCount: String(count),
      totalAmount: formatMinor(netCents),
    };
  }

  /** When the batch was last settled (ms since the epoch); `null` when not since the start or a reset. */
  get settledAt(): number | null {
    return this.lastSettlement;
  }

  /** A fresh reader: free, the first batch open and empty. */
  reset(): void {
    this.holder = null;
    this.batch = { count: 0, netCents: 0, number: 1 };
    this.lastSettlement = null;
  }
}

function declined(message: string): CardResult {
  return { success: false, message, sessionExpired: false, details: null };
}

/** The processor's map for an answered request, with a new transaction id (and an auth code when approved). */
function processorDetails(
  request: CardRequest,
  amount: Money,
  tip: Money,
  approved: boolean,
): TransactionDetails {
  return transactionDetails(request.type, amount, tip, (request.refId ?? '').slice(0, 64), {
    transactionId: randomBytes(6).toString('hex').toUpperCase(),
    authCode: approved ? String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)) : '',
  });
}

/** Each brand's EMV application: its id (AID) and the label a receipt prints, by account type. */
const APPLICATIONS: Record<(typeof CARD_BRANDS)[number], { id: string; label: Record<AccountType, string> }> =
  {
    visa: {
      id: 'A0000000031010',
      label: { credit: 'VISA CREDIT', debit: 'VISA DEBIT', prepaid: 'VISA PREPAID' },
    },
    mastercard: {
      id: 'A0000000041010',
      label: { credit: 'MASTERCARD', debit: 'DEBIT MASTERCARD', prepaid: 'MASTERCARD PREPAID' },
    },
    amex: {
      id: 'A00000002501',
      label: { credit: 'AMERICAN EXPRESS', debit: 'AMERICAN EXPRESS', prepaid: 'AMERICAN EXPRESS PREPAID' },
    },
    discover: {
      id: 'A0000001523010',
      label: { credit: 'DISCOVER', debit: 'DISCOVER DEBIT', prepaid: 'DISCOVER' },
    },
  };

type AccountType = (typeof ACCOUNT_TYPES)[number];

/**
 * Above this total (in cents) a contactless payment needs the cardholder verified: on the phone or
 * watch that paid (cdcvm), or, for a plastic card, by online PIN. At or below it: no verification.
 */
const CVM_LIMIT_CENTS = 5000;

/** The simulated card a customer taps for `totalCents`: brand, last digits and what a receipt prints. */
function readCard(totalCents: number): PaymentCard {
  const bytes = randomBytes(5);
  const brand = CARD_BRANDS[bytes[0]! % CARD_BRANDS.length]!;
  const accountType = ACCOUNT_TYPES[bytes[3]! % ACCOUNT_TYPES.length]!;
  const application = APPLICATIONS[brand];
  return {
    brand,
    last4: String(bytes.readUInt16BE(1) % 10_000).padStart(4, '0'),
    entryMode: 'contactless',
    applicationId: application.id,
    applicationLabel: application.label[accountType],
    cvm: totalCents <= CVM_LIMIT_CENTS ? 'none' : bytes[4]! % 2 === 0 ? 'cdcvm' : 'online_pin',
    accountType,
  };
}
