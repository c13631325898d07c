/*
 * Checks AndroidBlockedNumbers against an in-memory list that plays the native module. The tests
 * pass in a loader that returns the fake, or one that throws, and then compare what the service
 * answers or rejects with.
 */
import type { TolvaneBlockedNumbersModule } from '../../../modules/tolvane-native';
import { AndroidBlockedNumbers } from './android_blocked_numbers';

/** The system list as the module sees it, refusing an app that may not block numbers. */
class FakeBlocked implements TolvaneBlockedNumbersModule {
  numbers: string[] = [];
  allowed = true;

  private _check(): void {
    if (!this.allowed) throw new Error('Only the default phone app can block numbers');
  }

  async list(): Promise<string[]> {
    this._check();
    // A copy, so a caller that changes the answer does not change the list held here.
    return [...this.numbers];
  }

  async block(number: string): Promise<void> {
    this._check();
    if (!this.numbers.includes(number)) this.numbers.push(number);
  }

  async unblock(number: string): Promise<void> {
    this._check();
    this.numbers = this.numbers.filter((n) => n !== number);
  }
}

describe('AndroidBlockedNumbers', () => {
  it('hands the module trimmed numbers and refuses empty ones before it', async () => {
    const native = new FakeBlocked();
    const blocked = new AndroidBlockedNumbers(() => native);
    await blocked.block('  555-0101 ');
    // A lone space trims to nothing and is rejected; the list read next still has its one entry.
    await expect(blocked.block(' ')).rejects.toThrow(/Not a number that can be blocked/);
    expect(await blocked.list()).toEqual(['555-0101']);
    await blocked.unblock('555-0101');
    expect(native.numbers).toEqual([]);
  });

  it("passes on the system's refusal, and loads the module only when first used", async () => {
    const native = new FakeBlocked();
    native.allowed = false;
    await expect(new AndroidBlockedNumbers(() => native).list()).rejects.toThrow(
      /default phone app/,
    );
    // Building the service must not call the loader: a throw at this point would fail the test
    // instead of rejecting list().
    const missing = new AndroidBlockedNumbers(() => {
      throw new Error("Cannot find native module 'TolvaneBlockedNumbers'");
    });
    await expect(missing.list()).rejects.toThrow(/TolvaneBlockedNumbers/);
  });
});
