import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, signInByScreens, startSession, type Session } from './helpers.js';

let s: Session;
beforeAll(async () => {
  s = await startSession();
});
afterAll(() => s?.close());

/** Every catalogue answer and token-node write a page makes, from now on. */
function watchTraffic(page: Page) {
  const catalogue: { status: number; bearer: string }[] = [];
  let renewals = 0;
  let tokenWrites = 0;
  page.on('response', (r) => {
    const url = r.url();
    if (url.includes('/v1/')) catalogue.push({ status: r.status(), bearer: (r.request().headers().authorization ?? '').replace('Bearer ', '') });
    if (url.endsWith('/api/token')) renewals++;
    if (url.includes('/db/token.json') && r.request().method() === 'PUT' && r.status() < 300) tokenWrites++;
  });
  return { catalogue, get renewals() { return renewals; }, get tokenWrites() { return tokenWrites; } };
}

const nodeToken = () => s.server.tree.get(['token']) as string | undefined;

describe('the shared catalogue token between two installations', () => {
  it('an empty node at a signed-in start gives one renewal and one write; an expired one is renewed by the next start and taken over by the running one', async () => {
    const a = await phone(s);
    await signInByScreens(a.page, 'tok');
    // Nobody was signed in when the first screen checked the node, so its write was refused.
    expect(nodeToken()).toBeUndefined();

    s.server.settings.tokenTtl = 8;
    const aTraffic = watchTraffic(a.page);
    await a.page.reload();
    await expect.poll(() => aTraffic.tokenWrites).toBe(1);
    await a.page.waitForTimeout(500);
    expect(aTraffic.renewals).toBe(1);
    expect(aTraffic.tokenWrites).toBe(1);
    const first = nodeToken()!;
    expect(first).toMatch(/^BQ/);
    const issuedAt = Date.now();

    const b = await phone(s);
    await signInByScreens(b.page, 'tok', 'secret123', false);
    const bTraffic = watchTraffic(b.page);
    s.server.settings.tokenTtl = 3600;

    // The node's token expires while both run; the next start renews it.
    await a.page.waitForTimeout(Math.max(0, issuedAt + 8500 - Date.now()));
    await a.page.reload();
    await expect.poll(() => nodeToken()).not.toBe(first);
    const second = nodeToken()!;
    // The running installation takes it into use: one probe with it, and no failed request of its own.
    await expect.poll(() => bTraffic.catalogue.some((c) => c.bearer === second && c.status === 200)).toBe(true);
    expect(bTraffic.catalogue.filter((c) => c.status === 401)).toEqual([]);
    expect(bTraffic.renewals).toBe(0);
    await a.context.close();
    await b.context.close();
  });
});
