/**
 * The subscription to the host's event stream, kept for the owner's life:
 * exactly one at a time; when the stream ends or fails, the cached stream is
 * dropped and a new subscription follows a second later.
 */
import {
  HostLink,
  TTPChannel,
  errorCode,
  type EventSubscription,
  type HostMap,
} from '../host/platform_channel';
import { debugLog, errorText } from '../host/debug_log';
import { RESUBSCRIBE_DELAY_MS } from './state_names';

export interface FeedHandlers {
  /** One host event. */
  event(event: HostMap): void;
  /** The transport reported that the link to the host dropped. */
  linkLost(): void;
}

export class HostEventFeed {
  private subscription: EventSubscription | null = null;
  /** The pending delayed re-subscription, if any. */
  private resubscribeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly handlers: FeedHandlers) {}

  /** Subscribes to the host's event stream with the event, error and end handlers. */
  listen(): void {
    if (this.stopped) return;
    // Exactly one subscription: a stray earlier one would handle every event a second time.
    this.subscription?.cancel();
    this.subscription = null;
    try {
      this.subscription = TTPChannel.events().listen(
        (event) => {
          if (!this.stopped) this.handlers.event(event);
        },
        (error) => this.streamFailed(error),
        () => this.streamEnded(),
      );
    } catch (error) {
      // The channel could not be reached at all: handled like a failing stream.
      this.streamFailed(error);
    }
  }

  /** Ends the subscription; no event or re-subscription follows. */
  stop(): void {
    this.stopped = true;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.resubscribeTimer !== null) {
      clearTimeout(this.resubscribeTimer);
      this.resubscribeTimer = null;
    }
  }

  private streamEnded(): void {
    debugLog('AppState event stream done');
    if (this.stopped) return;
    this.subscription = null;
    this.resubscribeLater();
  }

  private streamFailed(error: unknown): void {
    debugLog(`AppState event stream error: ${errorText(error)}`);
    if (this.stopped) return;
    const code = errorCode(error);
    // The resume window passing while the link is still down says nothing of the payment: the
    // host may hold its outcome, and the next link learns it ("hostLink" decides then).
    if (code === HostLink.lostCode || code === HostLink.sessionLostCode) this.handlers.linkLost();
    this.subscription?.cancel();
    this.subscription = null;
    this.resubscribeLater();
  }

  /** Empties the stream cache so the next subscription reaches the host afresh, then waits 1 s. */
  private resubscribeLater(): void {
    TTPChannel.cachedEvents = null;
    if (this.resubscribeTimer !== null) clearTimeout(this.resubscribeTimer);
    this.resubscribeTimer = setTimeout(() => {
      this.resubscribeTimer = null;
      if (!this.stopped) this.listen();
    }, RESUBSCRIBE_DELAY_MS);
  }
}
