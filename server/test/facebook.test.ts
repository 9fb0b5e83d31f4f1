/*
 * Starts one server for the whole run and sends it plain HTTP requests, covering a Facebook-style
 * login and an analytics endpoint. The shared handle s is filled in before the tests run and
 * supplies the base address and app credentials. Login tests either open the dialog page or post
 * the confirm form, then read the token out of the redirect address and spend it on the profile
 * and debug endpoints. The analytics test writes records and reads them back from the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Running } from './helpers.js';

let s: Running;
beforeAll(async () => {
  s = await startServer({ KORVO_FACEBOOK_REDIRECT_ORIGINS: 'https://app.korvo.test' });
});
afterAll(() => s.close());

/**
 * Caller values are spread last, so they replace the defaults: passing client_id 42 overrides the
 * real app id.
 */
const dialogUrl = (params: Record<string, string>) =>
  `${s.base}/facebook/dialog/oauth?${new URLSearchParams({ client_id: s.settings.facebookAppId, response_type: 'token', state: 's1', scope: 'email,public_profile', ...params })}`;

async function confirm(fields: Record<string, string>) {
  const res = await fetch(`${s.base}/facebook/dialog/oauth/confirm`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: s.settings.facebookAppId, state: 's1', ...fields }),
  });
  return { status: res.status, location: res.headers.get('location') };
}

describe('Facebook login dialog', () => {
  it('offers the demo profiles and a cancel for an allowed redirect address', async () => {
    // One address per accepted origin: the server's own, localhost over https, and the one
    // configured in beforeAll. The address doubles as the failure message, showing which one
    // broke.
    for (const redirect of [`${s.base}/fb-done`, 'https://localhost/callback', 'https://app.korvo.test/cb']) {
      const res = await fetch(dialogUrl({ redirect_uri: redirect }));
      expect(res.status, redirect).toBe(200);
      const html = await res.text();
      expect(html).toContain('Continue as Ana Demo');
      expect(html).toContain('Cancel');
    }
  });

  it.each([
    ['another origin', { redirect_uri: 'https://evil.example/steal' }],
    ['a look-alike origin', { redirect_uri: `${s?.base ?? 'http://127.0.0.1'}.evil.example/x` }],
    ['no redirect address', { redirect_uri: '' }],
    ['a wrong app id', { redirect_uri: 'https://localhost/cb', client_id: '42' }],
    ['another response type', { redirect_uri: 'https://localhost/cb', response_type: 'code' }],
  ])('refuses %s without redirecting', async (_name, params) => {
    const res = await fetch(dialogUrl(params), { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('redirects with the token in the fragment and the state, or with access_denied on cancel', async () => {
    const ok = await confirm({ redirect_uri: 'https://localhost/cb', profile: '10150000000000001' });
    expect(ok.status).toBe(302);
    const url = new URL(ok.location!);
    expect(url.origin).toBe('https://localhost');
    // The hash includes its leading #, which must be cut off or the first key would be misread.
    const fragment = new URLSearchParams(url.hash.slice(1));
    expect(fragment.get('access_token')).toMatch(/^EAAB/);
    expect(fragment.get('state')).toBe('s1');
    // A missing expires_in would give Number(null), which is 0, and fail this check too.
    expect(Number(fragment.get('expires_in'))).toBeGreaterThan(0);

    const cancel = await confirm({ redirect_uri: 'https://localhost/cb', cancel: '1' });
    // Cancelling reports through the query string, unlike the token, which travels in the
    // fragment.
    const query = new URL(cancel.location!).searchParams;
    expect(query.get('error')).toBe('access_denied');
    expect(query.get('error_reason')).toBe('user_denied');
    expect(query.get('state')).toBe('s1');

    // The confirm step must check the redirect address itself, since a form can be posted without
    // opening the dialog.
    expect((await confirm({ redirect_uri: 'https://evil.example/cb', profile: '10150000000000001' })).status).toBe(400);
  });

  it('answers the profile request and the token debugger', async () => {
    // Each call goes through the full confirm step, so the token is one the server has just issued
    // for that profile.
    const token = async (profile: string) =>
      new URLSearchParams(new URL((await confirm({ redirect_uri: 'https://localhost/cb', profile })).location!).hash.slice(1)).get('access_token')!;
    const ana = await token('10150000000000001');
    const me = await fetch(`${s.base}/facebook/me?fields=id,name,email&access_token=${ana}`);
    expect(await me.json()).toEqual({ id: '10150000000000001', name: 'Ana Demo', email: 'ana.demo@example.com' });
    const chloe = await token('10150000000000003');
    const noMail = await fetch(`${s.base}/facebook/v19.0/me?fields=id,name,email&access_token=${chloe}`);
    // Email was requested but must be absent, not null, because toEqual would reject a null key.
    expect(await noMail.json()).toEqual({ id: '10150000000000003', name: 'Chloé Sans Mail' });
    const bad = await fetch(`${s.base}/facebook/me?access_token=EAABnope`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error: { type: 'OAuthException', code: 190 } });

    // The app credential is id and secret joined by a bar, which encodeURIComponent turns into
    // %7C.
    const app = `${s.settings.facebookAppId}|${s.settings.facebookAppSecret}`;
    const debug = await fetch(`${s.base}/facebook/debug_token?input_token=${ana}&access_token=${encodeURIComponent(app)}`);
    expect((await debug.json()).data).toMatchObject({ is_valid: true, user_id: '10150000000000001', app_id: s.settings.facebookAppId });
    const wrongApp = await fetch(`${s.base}/facebook/debug_token?input_token=${ana}&access_token=1%7Cwrong`);
    expect(wrongApp.status).toBe(400);
  });
});

describe('analytics collector', () => {
  it('keeps screen views and events for reading back, and refuses malformed records', async () => {
    const post = (body: unknown) =>
      fetch(`${s.base}/analytics/collect`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post([{ kind: 'screen', name: 'login', client: 'c1' }, { kind: 'event', name: 'page_view', params: { page: 'login' }, client: 'c1' }])).status).toBe(204);
    const records = (await (await fetch(`${s.base}/analytics/records?client=c1`)).json()).records;
    // The screen record was sent without params and reads back as an empty object; order is kept.
    expect(records.map((r: any) => [r.kind, r.name, r.params])).toEqual([
      ['screen', 'login', {}],
      ['event', 'page_view', { page: 'login' }],
    ]);
    // In turn: an unknown kind, a name with a space, a nested parameter value, and an empty batch.
    for (const bad of [{ kind: 'x', name: 'a' }, { kind: 'event', name: 'bad name' }, { kind: 'event', name: 'e', params: { p: { nested: 1 } } }, []]) {
      expect((await post(bad)).status).toBe(400);
    }
  });
});
