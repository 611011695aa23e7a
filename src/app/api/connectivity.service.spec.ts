import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNetworkInfo } from '../platform/network-info';
import { FlashService } from '../core/flash.service';
import { setUpApi } from './testing/api-testing';
import { ConnectivityService } from './connectivity.service';

describe('ConnectivityService', () => {
  let network: FakeNetworkInfo;
  let flash: FlashService;

  beforeEach(async () => {
    ({ network } = await setUpApi());
    flash = TestBed.inject(FlashService);
    TestBed.inject(ConnectivityService).watchSlowConnection();
    // The repeat call returns early because the first one has stored its stop function, so a
    // network change runs one check, not two.
    TestBed.inject(ConnectivityService).watchSlowConnection();
  });

  // The timer fires after the promise callbacks already queued, which gives check() time to read
  // the type and update the banner.
  const settle = () => new Promise((r) => setTimeout(r));

  it('shows one persistent banner for slow connections, hides it otherwise, and reuses it', async () => {
    await settle();
    expect(flash.messages).toHaveLength(0);
    network.change('2g');
    await settle();
    expect(flash.messages).toHaveLength(1);
    expect(flash.messages[0]).toMatchObject({
      message: 'Internet connection (2g) is slow or unstable.',
      active: true,
      config: { style: 'info', duration: 'persist', code: 'slow-connection' },
    });
    network.change('4g');
    await settle();
    expect(flash.messages[0].active).toBe(false);
    network.change('unknown');
    await settle();
    expect(flash.messages).toHaveLength(1);
    expect(flash.messages[0]).toMatchObject({ message: 'Internet connection (unknown) is slow or unstable.', active: true });
  });
});
