import { afterEach, describe, expect, it } from 'vitest';
import { noteNoReply, offlineShown, retry, setOfflineEnv, watchNetwork } from './offline';

describe('the offline screen', () => {
  let online = true;
  let reloads = 0;
  setOfflineEnv({ onLine: () => online, reload: () => void reloads++ });
  afterEach(() => {
    offlineShown.value = false;
    online = true;
    reloads = 0;
  });

  it.each([
    // network at launch, a request unanswered with the network then, shown
    [true, true, false],
    [true, false, true],
    [false, true, true],
  ])('network at launch %s, at the failed request %s: shown %s', (atLaunch, atRequest, shown) => {
    online = atLaunch;
    watchNetwork();
    online = atRequest;
    noteNoReply();
    expect(offlineShown.value).toBe(shown);
  });

  it('reloads the screen when the network returns, only if the offline screen was shown', () => {
    online = true;
    watchNetwork();
    window.dispatchEvent(new Event('online'));
    expect(reloads).toBe(0);
    online = false;
    noteNoReply();
    window.dispatchEvent(new Event('online'));
    expect(reloads).toBeGreaterThan(0);
    retry();
  });
});
