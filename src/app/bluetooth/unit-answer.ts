import { BleCentral, bleErrorText } from '../platform/ble/ble-central';

/** What a wait for an answer needs of the link. */
export interface AnswerContext {
  readonly central: BleCentral;
  /** Links the app is ending after a time-out. */
  readonly endingLinks: Set<string>;
  t(key: string): string;
}

/** Time the unit gets to answer a command (and, here as well, the challenge and the login). */
export const ANSWER_LIMIT_MS = 10000;

/**
 * The answer to one request: the first notification of the right shape after the request was
 * written (`arm`). Earlier ones, and ones of another shape, belong to nothing and are dropped.
 */
export interface OneAnswer {
  started: Promise<void>;
  answer: Promise<Uint8Array>;
  arm(): void;
  cancel(): void;
}

/**
 * Starts notifications and waits for the answer, at most ANSWER_LIMIT_MS. On expiry the
 * notifications are stopped (outcome ignored), the link is ended so that a late answer cannot
 * pass for the answer to the next request (the next one reconnects), and the wait fails with
 * "Bluetooth request expired".
 */
export function oneAnswer(
  ctx: AnswerContext,
  id: string,
  service: string,
  characteristic: string,
  startErrorPrefix: string,
  fits: (answer: Uint8Array) => boolean,
): OneAnswer {
  const central = ctx.central;
  let settled = false;
  let armed = false;
  let resolveAnswer: (bytes: Uint8Array) => void = () => undefined;
  let rejectAnswer: (reason: string) => void = () => undefined;
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    resolveAnswer = resolve;
    rejectAnswer = reject;
  });
  answer.catch(() => undefined);
  const finish = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    outcome();
  };
  const timer = setTimeout(
    () =>
      finish(() => {
        central.stopNotifications(id, service, characteristic).catch(() => undefined);
        ctx.endingLinks.add(id);
        central.disconnect(id).catch((e) => {
          ctx.endingLinks.delete(id);
          console.error('Could not end the link: ' + bleErrorText(e));
        });
        rejectAnswer(ctx.t('bt.requestExpired'));
      }),
    ANSWER_LIMIT_MS,
  );
  const onData = (bytes: Uint8Array) => {
    if (armed && fits(bytes)) finish(() => resolveAnswer(bytes));
  };
  const started = central.startNotifications(id, service, characteristic, onData).catch((e) => {
    const text = startErrorPrefix + bleErrorText(e);
    finish(() => rejectAnswer(text));
    return Promise.reject(text);
  });
  started.catch(() => undefined);
  return {
    started,
    answer,
    arm: () => (armed = true),
    cancel: () =>
      finish(() => {
        central.stopNotifications(id, service, characteristic).catch(() => undefined);
        rejectAnswer('');
      }),
  };
}
