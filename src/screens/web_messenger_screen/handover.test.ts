import { webSessionAttemptUri } from './bootstrap';
import { WebSessionHandover, type HandoverPhase } from './handover';

const P = 'https://www.tirvane.example';
const destination = (attempt: number) =>
  new URL(`${P}/ovak-messages/?ovak_app=android&ovak_attempt=${attempt}`);
const ageCheck = (attempt: number) =>
  new URL(`${P}/age-check/?return_to=${encodeURIComponent(destination(attempt).href)}`);

type Step = (handover: WebSessionHandover) => void;
const begin: Step = h => h.begin(webSessionAttemptUri);
const sourceStarted: Step = h => h.pageStarted(webSessionAttemptUri(h.attempt));
const destinationSeen: Step = h => h.destinationSeen(destination(h.attempt));
const verify: Step = h => h.beginVerification(h.pageGeneration);
const ready: Step = h => h.becomeReady();
const agePage: Step = h => h.ageConsentPageSeen(ageCheck(h.attempt));
const waitForUser: Step = h => h.waitForAgeConsent();
const submit: Step = h => h.beginAgeConsentSubmission();

describe('WebSessionHandover phases', () => {
  test.each<[string, Step[], HandoverPhase]>([
    ['nothing yet', [], 'idle'],
    ['a new attempt', [begin], 'requested'],
    ['its source started', [begin, sourceStarted], 'redirecting'],
    ['its destination seen', [begin, sourceStarted, destinationSeen], 'destinationSeen'],
    ['the destination checked', [begin, destinationSeen, verify], 'verifying'],
    ['the messenger proved itself', [begin, destinationSeen, verify, ready], 'ready'],
    ['the age check waits for the user', [begin, agePage, waitForUser], 'ageCheckWaiting'],
    ['the consent submitted', [begin, agePage, waitForUser, submit], 'ageConsentSubmitting'],
    [
      'the ready messenger reloads itself',
      [begin, destinationSeen, verify, ready, h => h.reverifyReadyPage()],
      'destinationSeen',
    ],
    ['a failure', [begin, destinationSeen, h => h.fail()], 'failed'],
    ['a new attempt after a failure', [begin, h => h.fail(), begin], 'requested'],
    ['the session ended', [begin, ready, h => h.end(), begin], 'ended'],
  ])('%s → %s', (_name, steps, phase) => {
    const handover = new WebSessionHandover();
    steps.forEach(step => step(handover));
    expect(handover.phase).toBe(phase);
  });

  test('a new attempt forgets the previous one and starts a new page', () => {
    const handover = new WebSessionHandover();
    begin(handover);
    agePage(handover);
    waitForUser(handover);
    const page = handover.pageGeneration;
    begin(handover);
    expect(handover.attempt).toBe(2);
    expect(handover.currentUri?.href).toBe(webSessionAttemptUri(2).href);
    expect(handover.pageGeneration).toBe(page + 1);
    expect([handover.ageConsentShown, handover.ageConsentReady]).toEqual([false, false]);
  });

  test('only the first signal of a consent submission counts as its start', () => {
    const handover = new WebSessionHandover();
    begin(handover);
    agePage(handover);
    waitForUser(handover);
    expect(handover.beginAgeConsentSubmission()).toBe(true);
    expect(handover.beginAgeConsentSubmission()).toBe(false);
  });

  test('a page is checked once; the watchdog is gone once the attempt is ready or failed', () => {
    jest.useFakeTimers();
    try {
      const handover = new WebSessionHandover();
      const timeouts: number[] = [];
      begin(handover);
      handover.armWatchdog(1_000, attempt => timeouts.push(attempt));
      expect(handover.beginVerification(handover.pageGeneration)).not.toBeNull();
      expect(handover.beginVerification(handover.pageGeneration)).toBeNull();
      handover.becomeReady();
      expect(handover.watchdogArmed).toBe(false);
      jest.advanceTimersByTime(2_000);
      expect(timeouts).toEqual([]);

      begin(handover);
      handover.armWatchdog(1_000, attempt => timeouts.push(attempt));
      jest.advanceTimersByTime(1_000);
      expect(timeouts).toEqual([2]);
      expect(handover.watchdogArmed).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
