// The wallet and recharge views as the user sees them: the pictures they name are the ones the app
// ships, and what an empty or failed log shows.
import { existsSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { packages, page, rechargePackage } from '../../../test/fixtures';
import WalletView from './index.vue';
import RechargeView from './recharge.vue';

const PUBLIC_DIR = fileURLToPath(new NodeURL('../../../public', import.meta.url));

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open(view: Component, route: string, script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform({ pages: [`/${route}`] });
  fake.storage.set('token', 'tk');
  script(fake);
  const ctx: PageContext = { id: 1, route, query: {}, hooks: { load: [], show: [], hide: [], unload: [] }, timers: fake.platform.createTimerGroup() };
  wrapper = mount(view, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  for (const fn of ctx.hooks.load) fn({});
  for (const fn of ctx.hooks.show) fn();
  await flushPromises();
  fake.clock.advance(0);
  await flushPromises();
  return { fake, wrapper };
}

function quiet(fake: FakePlatform) {
  fake.server.on('GET', /\/app\/admin\/agreement\/public\//, transportFailure());
  fake.server.on('GET', '/app/user/info', transportFailure());
  fake.server.on('GET', '/app/currency/balance', okReply([{ currencyType: 'coin', balance: 5 }]));
  fake.server.on('GET', '/app/withdraw/balance', transportFailure());
  fake.server.on('GET', '/app/recharge/packages', okReply(packages([rechargePackage({ id: 1, amount: 6 })])));
}

describe('pictures', () => {
  it.each([
    ['the wallet', WalletView, 'pages/wallet/index', ['/static/images/Deposit.png', '/static/images/Withdrawal.png']],
    ['the recharge screen', RechargeView, 'pages/wallet/recharge', ['/static/images/coins.png']],
  ] as const)('%s shows the named pictures, and the app ships each of them', async (_label, view, route, named) => {
    await open(view, route, (fake) => {
      quiet(fake);
      fake.server.on('GET', '/app/currency/log/list', okReply(page([], { pageSize: 20 })));
    });
    const srcs = wrapper!.findAll('img').map((img) => img.attributes('src'));
    for (const src of named) expect(srcs).toContain(src);
    for (const src of srcs) expect(existsSync(`${PUBLIC_DIR}${src}`), `${src} is in app/public`).toBe(true);
  });

  it("the recharge screen's sheet carries the cover picture as its logo", async () => {
    await open(RechargeView, 'pages/wallet/recharge', quiet);
    const placed = wrapper!.findComponent({ name: 'payment-sheet' });
    expect(placed.props('logo')).toBe('/static/default-cover.png');
    expect(placed.props('height')).toBe('70vh');
    expect(placed.props('adpid')).toBe('');
  });
});

describe('the log when there is nothing to show', () => {
  it.each([
    ['an empty log', okReply(page([], { pageSize: 20 })), false],
    ['a failed load', transportFailure(), true],
  ])('%s says "暂无碎片记录"', async (_label, reply, retry) => {
    await open(WalletView, 'pages/wallet/index', (fake) => {
      quiet(fake);
      fake.server.on('GET', '/app/currency/log/list', reply);
    });
    const text = wrapper!.text();
    expect(text).toContain('📋');
    expect(text).toContain('暂无碎片记录');
    expect(text).not.toContain('加载中...');
    expect(text.includes('加载失败，点击重试')).toBe(retry);
  });
});
