// A fake phone line for the phone views' component tests: records what was sent and answers
// each call with the next queued outcome, or holds it until the test settles it.

import type { PhoneLine } from './phone-number';

export type PhoneOutcome = 'ok' | 'fail' | 'hold';

export class FakePhoneLine implements PhoneLine {
  readonly calls: string[] = [];
  refreshes = 0;
  readonly outcomes: PhoneOutcome[] = [];
  private held: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  savePhone(phoneNumber: string): Promise<void> {
    this.calls.push(`POST ${phoneNumber}`);
    return this.answer();
  }

  removePhone(): Promise<void> {
    this.calls.push('DELETE');
    return this.answer();
  }

  async refreshProfile(): Promise<void> {
    this.refreshes += 1;
    throw new Error('profile unavailable');
  }

  /** Settles the oldest held call. */
  release(outcome: 'ok' | 'fail'): void {
    const next = this.held.shift();
    if (outcome === 'ok') next?.resolve();
    else next?.reject(new Error('HTTP 500'));
  }

  private answer(): Promise<void> {
    const outcome = this.outcomes.shift() ?? 'ok';
    if (outcome === 'ok') return Promise.resolve();
    if (outcome === 'fail') return Promise.reject(new Error('HTTP 500'));
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
}
