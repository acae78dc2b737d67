// The console API of personnel, notifications, figures, audit log and operators through the real
// server: who may use each route, and what each route changes and records.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Store } from '../src/store/store.ts';
import { addOperator, removeOperator, OperatorError } from '../src/console/operators/operators.ts';
import { changeRole } from '../src/console/operators/operators-admin.ts';
import { BACKENDS, build, keyOf, post, userUrl, withKey } from './helpers.ts';

/**
 * The operators that the tests expect to sign in share this password, so signIn can default to it;
 * tests that need another one pass it explicitly.
 */
const PASSWORD = 'lantern-orchard-quietly-47';
const HOST = 'console.test:8800';
/**
 * Built from HOST so that the Origin and Host headers of a console request name the same place.
 * Changing one by hand without the other would alter what the server sees in every call below.
 */
const ORIGIN = `http://${HOST}`;
/**
 * Stands for the acting party where a test calls the operator functions directly instead of going
 * through the console. It is not one of the signed-in operators, so those calls are kept apart
 * from what admin-1 does over HTTP.
 */
const CLI = { who: 'velm', address: 'command line' };

type Role = 'viewer' | 'editor' | 'admin';

/**
 * The two halves of one sign-in: the cookie goes back as the cookie header and csrf as
 * x-csrf-token. Both must come from the same sign-in, so they travel together.
 */
interface Session {
  cookie: string;
  csrf: string;
}

/** Every route of these screens with the weakest role that may use it. */
const ROUTES: [InjectOptions['method'], string, unknown, Role][] = [
  ['GET', '/console/api/personnel/codes', undefined, 'admin'],
  ['POST', '/console/api/personnel/codes', { username: 'Dana', days: 14 }, 'admin'],
  ['POST', '/console/api/personnel/codes/999/revoke', {}, 'admin'],
  ['GET', '/console/api/personnel/devices', undefined, 'admin'],
  ['POST', '/console/api/personnel/devices/nobody/end-access', {}, 'admin'],
  ['POST', '/console/api/personnel/devices/nobody/reset', {}, 'admin'],
  ['GET', '/console/api/notifications/audience', undefined, 'editor'],
  ['GET', '/console/api/notifications/devices', undefined, 'editor'],
  ['POST', '/console/api/notifications/sends', { title: 'T', message: 'M', audience: 'device', device: 'nobody' }, 'editor'],
  ['GET', '/console/api/notifications/sends', undefined, 'editor'],
  ['GET', '/console/api/notifications/sends/999', undefined, 'editor'],
  ['GET', '/console/api/figures/calls', undefined, 'viewer'],
  ['GET', '/console/api/figures/devices/csv', undefined, 'viewer'],
  ['GET', '/console/api/audit-log', undefined, 'admin'],
  ['GET', '/console/api/audit-log/csv', undefined, 'admin'],
  ['GET', '/console/api/export/answers', undefined, 'admin'],
  ['GET', '/console/api/export/intakes', undefined, 'admin'],
  ['GET', '/console/api/operators', undefined, 'admin'],
  ['POST', '/console/api/operators', { username: 'x', role: 'viewer', password: 'short' }, 'admin'],
  ['POST', '/console/api/operators/nobody/role', { role: 'viewer' }, 'admin'],
  ['POST', '/console/api/operators/nobody/reset-password', {}, 'admin'],
  ['DELETE', '/console/api/operators/nobody', undefined, 'admin'],
  ['POST', '/console/api/password', { current: 'wrong-password-1', next: 'another-long-one-2' }, 'viewer'],
];
/**
 * The roles that must get a 403 on a route whose weakest allowed role is the key. A route marked
 * 'admin' is tried as viewer and editor; one marked 'viewer' has nobody below it, so its loop runs
 * zero times.
 */
const WEAKER: Record<Role, Role[]> = { viewer: [], editor: ['viewer'], admin: ['viewer', 'editor'] };

// The suite runs once per backend, and within a run the tests share one store and one app. Order
// matters: the audit log test reads rows left by the notification test, and the last-admin test
// counts on admin-1 still being the sole admin.
describe.each(BACKENDS)('console API on $name', (backend) => {
  let store: Store;
  // Opens a second Store on the same data as the first. The caller owns it and has to close it, as
  // the test of the two concurrent admin changes does.
  let again: () => Promise<Store>;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  // Empty until beforeAll fills it, which the cast hides from the compiler. Read it inside a test,
  // not while the describe body is being collected.
  const sessions = {} as Record<Role, Session>;

  // Fails the calling test at once unless the sign-in gives 200, with the response body as the
  // failure message. A test that expects a refusal therefore has to post to the session route
  // itself.
  const signIn = async (username: string, password = PASSWORD) => {
    const res = await app.inject({ method: 'POST', url: '/console/api/session', headers: { host: HOST, origin: ORIGIN }, payload: { username, password } });
    expect(res.statusCode, res.body).toBe(200);
    // Keeps just the name=value part; attributes after the first semicolon are instructions to a
    // browser and do not belong in a request's cookie header.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const body = res.json<{ csrfToken: string; mustChangePassword: boolean }>();
    return { session: { cookie, csrf: body.csrfToken }, mustChangePassword: body.mustChangePassword };
  };

  // With a null session the cookie and token are left out but Host and Origin stay, so a
  // signed-out request differs from a signed-in one in nothing but its credentials. An undefined
  // payload is omitted entirely, which keeps GET and DELETE without a body.
  const call = (s: Session | null, method: InjectOptions['method'], url: string, payload?: unknown) =>
    app.inject({
      method,
      url,
      headers: s ? { host: HOST, cookie: s.cookie, origin: ORIGIN, 'x-csrf-token': s.csrf } : { host: HOST, origin: ORIGIN },
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });

  beforeAll(async () => {
    ({ store, again, dispose } = await backend.open());
    // A batch of two keeps the batch count easy to predict with a handful of devices; the
    // notification test divides by this same 2 and must change along with it.
    app = await build(store, { console: { notificationBatch: 2 } });
    for (const role of ['viewer', 'editor', 'admin'] as const) {
      // The operator has to exist before signIn can succeed, so the two steps run one after the
      // other for each role.
      await addOperator(store, { username: `${role}-1`, role, password: PASSWORD }, CLI);
      sessions[role] = (await signIn(`${role}-1`)).session;
    }
  });
  afterAll(async () => {
    // The app goes first because it still holds the store that dispose takes away.
    await app.close();
    await dispose();
  });

  it.each(ROUTES)('%s %s: 401 signed out, 403 below its role, served from its role on', async (method, url, body, role) => {
    expect((await call(null, method, url, body)).statusCode).toBe(401);
    // A 403 here rather than a 401 shows that the session was recognised and the role was what
    // fell short.
    for (const weaker of WEAKER[role]) expect((await call(sessions[weaker], method, url, body)).statusCode).toBe(403);
    const res = await call(sessions[role], method, url, body);
    // Many table entries name things that do not exist or carry input that is refused, such as
    // code 999 or the password 'short'. A 400 or 404 therefore counts as served: the request got
    // past the role check and was judged on its content.
    expect([401, 403, 500]).not.toContain(res.statusCode);
  });

  it('issues a code shown once, activates a device with it, and ends its personnel access; all audited', async () => {
    const admin = sessions.admin;
    const issued = await call(admin, 'POST', '/console/api/personnel/codes', { username: 'Dana Reyes', days: 7 });
    expect(issued.statusCode).toBe(200);
    // The answer carries the code in clear text, so it must not be kept in a cache.
    expect(issued.headers['cache-control']).toBe('no-store');
    const code = issued.json<{ code: string }>().code;
    // 91 days is refused while 7 above and 14 in the route table are acceptable, so the validity
    // period has an upper bound below 91.
    expect((await call(admin, 'POST', '/console/api/personnel/codes', { username: 'Dana', days: 91 })).statusCode).toBe(400);

    // Registration hands out the device key, and the activation that follows has to present it.
    // The two posts go to the same URL and differ in body and key.
    const key = keyOf(await post(app, userUrl('phone-dana'), { uuid: 'phone-dana', os: 1 }));
    // The console returns the code as a string while the phone sends it as a number, hence the
    // conversion.
    const activation = await post(app, userUrl('phone-dana'), { activation_code: Number(code), role: 'APS' }, withKey(key));
    expect(activation.body.actfail).toBe(false);
    // Put in the inbox before access ends, so the unseen count of 0 further down proves that
    // ending access cleared something rather than finding an inbox that was empty anyway.
    await store.inbox.addNotifications(['phone-dana'], { title: 'Kept', message: 'M', url: null, info: null });

    const list = (await call(admin, 'GET', '/console/api/personnel/codes')).json<{ codes: { username: string; state: string; used_by: string }[] }>();
    // Matched on the full name because the route table test also posts a code request for plain
    // 'Dana', which may be in the same list.
    expect(list.codes.find((c) => c.username === 'Dana Reyes')).toMatchObject({ state: 'used', used_by: 'phone-dana' });
    const devices = (await call(admin, 'GET', '/console/api/personnel/devices?q=dana')).json<{ devices: { uuid: string; username: string; role: string }[] }>();
    // Comparing with a one-element array also proves that the search found a single device. The
    // lower-case query matches 'Dana Reyes' and 'phone-dana', and os 1 comes back as platform
    // 'ios'.
    expect(devices.devices).toEqual([expect.objectContaining({ uuid: 'phone-dana', username: 'Dana Reyes', role: 'APS', personnel: true, platform: 'ios' })]);

    expect((await call(admin, 'POST', '/console/api/personnel/devices/phone-dana/end-access', {})).statusCode).toBe(200);
    // Registering again shows the state the phone would see: signed out of personnel, with no name
    // or role. No device_key comes back, since the device already has one and ending access does
    // not issue another.
    const user = await post(app, userUrl('phone-dana'), { uuid: 'phone-dana', os: 1 });
    expect(user.body.user).toMatchObject({ authenticated: 'f', username: null, role: null });
    expect(user.body.user).not.toHaveProperty('device_key');
    expect(await store.inbox.unseenCount('phone-dana')).toBe(0);

    // The phone lost its key: an operator's reset lets its next registration take a new one.
    expect((await call(admin, 'POST', '/console/api/personnel/devices/phone-dana/reset', {})).statusCode).toBe(200);
    // The same registration that returned no key a few lines earlier now yields one, so the
    // difference is due to the reset.
    expect(keyOf(await post(app, userUrl('phone-dana'), { uuid: 'phone-dana', os: 1 }))).toBeDefined();
    expect((await call(admin, 'POST', '/console/api/personnel/devices/ghost/reset', {})).statusCode).toBe(404);

    // Whole rows are turned into one string so that the code is looked for in every column, not
    // just in the detail.
    const log = JSON.stringify(await store.db.selectFrom('audit_log').selectAll().execute());
    expect(log).not.toContain(code);
    const actions = (await store.db.selectFrom('audit_log').select(['action', 'object']).where('who', '=', 'admin-1').execute()).map((r) => `${r.action}: ${r.object}`);
    // Checks presence only, not order or completeness, because other requests made as admin-1 in
    // this run can add rows of their own.
    expect(actions).toEqual(
      expect.arrayContaining(['activation code issued: Dana Reyes', 'personnel access ended: device phone-dana', 'device reset: device phone-dana']),
    );
  });

  it('revokes only a waiting code', async () => {
    const admin = sessions.admin;
    const { code } = (await call(admin, 'POST', '/console/api/personnel/codes', { username: 'Revoked One', days: 7 })).json<{ code: string }>();
    // The id that the revoke route needs is taken from the list, where the entry is found by a
    // user name no other test uses.
    const id = (await call(admin, 'GET', '/console/api/personnel/codes')).json<{ codes: { id: number; username: string }[] }>().codes.find((c) => c.username === 'Revoked One')!.id;
    expect((await call(admin, 'POST', `/console/api/personnel/codes/${id}/revoke`, {})).statusCode).toBe(200);
    // The first revoke moved the code out of the waiting state, so repeating it is a conflict
    // (409) and not a silent success.
    expect((await call(admin, 'POST', `/console/api/personnel/codes/${id}/revoke`, {})).statusCode).toBe(409);
    const key = keyOf(await post(app, userUrl('phone-r'), { uuid: 'phone-r', os: 0 }));
    // Checks the effect on the phone's side: the key is valid and the code was once issued, yet
    // activation reports actfail because the code was revoked.
    expect((await post(app, userUrl('phone-r'), { activation_code: Number(code), role: 'APS' }, withKey(key))).body.actfail).toBe(true);
  });

  it('sends to personnel only in the background and reports the progress', async () => {
    const editor = sessions.editor;
    for (const d of ['p-1', 'p-2', 'p-3']) await post(app, userUrl(d), { uuid: d, os: 0 });
    // Personnel status is written straight into the table to skip issuing and using codes. p-2 is
    // left out on purpose: it is the device that a send to personnel must not reach.
    await store.db.updateTable('devices').set({ authenticated: 't', username: 'w' }).where('uuid', 'in', ['p-1', 'p-3']).execute();
    // Taken right before the send, so the audience count can be compared with the number of
    // inboxes the finished send reports.
    const counts = (await call(editor, 'GET', '/console/api/notifications/audience?device=p-2')).json<{ personnel: number; device: number; push: boolean }>();
    expect(counts).toMatchObject({ device: 1, push: false });
    const sent = await call(editor, 'POST', '/console/api/notifications/sends', { title: 'Team', message: 'Meeting', url: 'https://example.org/m', audience: 'personnel' });
    expect(sent.statusCode).toBe(202);
    const id = sent.json<{ id: number }>().id;
    let report: { state: string; inboxes: number; batches: number } | undefined;
    // The 202 arrives before delivery is complete, so the report is fetched every 20 ms until its
    // state is 'done', for two seconds at most. The last report stays in the outer variable for
    // the checks below.
    await vi.waitFor(async () => {
      report = (await call(editor, 'GET', `/console/api/notifications/sends/${id}`)).json();
      expect(report?.state).toBe('done');
    }, { timeout: 2000, interval: 20 });
    // The last batch may be partly filled, hence the rounding up: 2 personnel devices make one
    // batch of two, and 3 would make two batches.
    expect(report).toMatchObject({ state: 'done', inboxes: counts.personnel, batches: Math.ceil(counts.personnel / 2) });
    const got = await store.db.selectFrom('notifications').select('uuid').where('title', '=', 'Team').execute();
    // The query sets no order, so the ids are sorted before the comparison.
    expect(got.map((r) => r.uuid).sort()).toEqual(['p-1', 'p-3']);
    const history = (await call(editor, 'GET', '/console/api/notifications/sends')).json<{ sends: { title: string; operator: string }[] }>();
    expect(history.sends[0]).toMatchObject({ title: 'Team', operator: 'editor-1' });
    // One device: that inbox only.
    const one = await call(editor, 'POST', '/console/api/notifications/sends', { title: 'Just you', message: 'M', audience: 'device', device: 'p-2' });
    expect(one.statusCode).toBe(202);
    // This send is also finished in the background, so its rows are polled for instead of read
    // once.
    await expect
      .poll(async () => (await store.db.selectFrom('notifications').select('uuid').where('title', '=', 'Just you').execute()).map((r) => r.uuid))
      .toEqual(['p-2']);
    // Each entry is spread over a valid request and spoils one thing: a link that is not a web
    // address, an empty title, or a device audience that names no device.
    for (const bad of [{ url: 'javascript:alert(1)' }, { title: '' }, { audience: 'device' }]) {
      const res = await call(editor, 'POST', '/console/api/notifications/sends', { title: 'T', message: 'M', audience: 'all', ...bad });
      expect(res.statusCode, JSON.stringify(bad)).toBe(400);
    }
  });

  it('answers figures for the operator time zone, refuses a bad range and downloads CSV', async () => {
    const viewer = sessions.viewer;
    const f = await call(viewer, 'GET', '/console/api/figures/calls?from=2027-01-01&to=2027-01-31&tz=America%2FChicago');
    expect(f.statusCode).toBe(200);
    expect(f.json()).toMatchObject({ id: 'calls', range: { from: '2027-01-01', to: '2027-01-31' }, table: { columns: ['Week', 'Contact', 'Calls'] } });
    // A day that does not exist, a range that ends before it starts, and an unknown time zone. The
    // query is passed as the failure message to show which of them was let through.
    for (const q of ['from=2027-02-30&to=2027-03-01', 'from=2027-03-02&to=2027-03-01', 'tz=Nowhere%2FLand']) {
      expect((await call(viewer, 'GET', `/console/api/figures/calls?${q}`)).statusCode, q).toBe(400);
    }
    expect((await call(viewer, 'GET', '/console/api/figures/nothing')).statusCode).toBe(400);
    // An event type that a spreadsheet would run as a formula, written directly to the table. It
    // is dated now because the CSV request below names no range and relies on the default one.
    await store.db.insertInto('call_events').values({ uuid: 'x', event_type: '=HYPERLINK("x")', created_at: new Date().toISOString() }).execute();
    const csv = await call(viewer, 'GET', '/console/api/figures/calls/csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="velm-calls-/);
    expect(csv.body.split('\n')[0]).toBe('Week,Contact,Calls');
    // Two steps are visible in the expected cell. An apostrophe in front makes the value plain
    // text to a spreadsheet, and CSV quoting then doubles the inner quotes and wraps the field:
    // =HYPERLINK("x") becomes "'=HYPERLINK(""x"")".
    expect(csv.body).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it('exports answers and intakes for admins and writes each export to the audit log', async () => {
    // Creates the intake through the phone's endpoint, with no console session, so the export has
    // a known row to show.
    await post(app, '/_endpoints/velm_quizzes/clients?db=2', { initials: 'AB', age: '81' });
    const res = await call(sessions.admin, 'GET', '/console/api/export/intakes');
    expect(res.statusCode).toBe(200);
    expect(res.body.split('\n')[0]).toBe('client_id,created_at,initials,age');
    // The leading comma ties the match to the end of the row, after client_id and created_at,
    // whose values the test cannot know.
    expect(res.body).toContain(',AB,81');
    const rows = await store.db.selectFrom('audit_log').select(['who', 'action', 'object']).where('action', '=', 'raw export').execute();
    expect(rows).toContainEqual({ who: 'admin-1', action: 'raw export', object: 'client intakes' });
  });

  it('lists the audit log newest first, filtered by operator and kind, and as CSV', async () => {
    // Needs the sends that editor-1 made in the notification test; run alone, this test would find
    // no such entries.
    const page = (await call(sessions.admin, 'GET', '/console/api/audit-log?who=editor-1&action=notification%20sent')).json<{
      entries: { who: string; action: string; id: number }[];
      filters: { who: string[]; actions: string[] };
    }>();
    // Needed because every() is true for an empty list, which would let the next check pass
    // without looking at anything.
    expect(page.entries.length).toBeGreaterThan(0);
    expect(page.entries.every((e) => e.who === 'editor-1' && e.action === 'notification sent')).toBe(true);
    // The choices offered for filtering cover the whole log: admin-1 and viewer-1 are listed
    // although the page itself is narrowed to editor-1.
    expect(page.filters.who).toEqual(expect.arrayContaining(['admin-1', 'editor-1', 'viewer-1']));
    const all = (await call(sessions.admin, 'GET', '/console/api/audit-log?limit=500')).json<{ entries: { id: number }[] }>().entries.map((e) => e.id);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // A higher id is a newer entry.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    const csv = await call(sessions.admin, 'GET', '/console/api/audit-log/csv?who=editor-1');
    expect(csv.body.split('\n')[0]).toBe('when,who,action,object,detail,address');
    expect(csv.body).toContain('editor-1,notification sent');
  });

  it('keeps the last admin: neither removed nor demoted, by the console or the store', async () => {
    const admin = sessions.admin;
    for (const [method, url, body] of [
      ['DELETE', '/console/api/operators/admin-1', undefined],
      ['POST', '/console/api/operators/admin-1/role', { role: 'editor' }],
    ] as const) {
      const res = await call(admin, method, url, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ result: 'error', error: 'Bad Request', message: expect.stringContaining('last admin') });
    }
    // Calls the store function without the console in front, which shows that the rule also holds
    // below the HTTP layer when keepLastAdmin is set.
    await expect(removeOperator(store, 'admin-1', CLI, { keepLastAdmin: true })).rejects.toThrow(OperatorError);
    expect((await store.db.selectFrom('operators').select('role').where('username', '=', 'admin-1').executeTakeFirst())?.role).toBe('admin');
  });

  it('two admins removing each other at once leave one of them', async () => {
    await addOperator(store, { username: 'admin-2', role: 'admin', password: PASSWORD }, CLI);
    await addOperator(store, { username: 'admin-3', role: 'admin', password: PASSWORD }, CLI);
    // Leaves admin-2 and admin-3 as the only admins, so that just one of the two changes below can
    // be allowed.
    await changeRole(store, 'admin-1', 'editor', CLI).catch(() => undefined);
    // The second change runs through its own store, so the rule has to hold in the database and
    // cannot lean on state inside a single Store object.
    const other = await again();
    try {
      // One call is expected to reject, so allSettled is used to wait for both and keep both
      // outcomes; Promise.all would throw at the first rejection.
      const results = await Promise.allSettled([
        removeOperator(store, 'admin-2', CLI, { keepLastAdmin: true }),
        changeRole(other, 'admin-3', 'viewer', CLI),
      ]);
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    } finally {
      await other.close();
    }
    const admins = await store.db.selectFrom('operators').select('username').where('role', '=', 'admin').execute();
    expect(admins).toHaveLength(1);
    // Gives admin-1 its role back, since the tests after this one go on using sessions.admin.
    await changeRole(store, 'admin-1', 'admin', CLI);
  });

  it('an operator added in the console sets their own password at the first sign-in', async () => {
    const added = await call(sessions.admin, 'POST', '/console/api/operators', { username: 'new-one', role: 'viewer', password: 'chosen-by-the-admin-5' });
    expect(added.statusCode).toBe(200);
    const first = await signIn('new-one', 'chosen-by-the-admin-5');
    expect(first.mustChangePassword).toBe(true);
    // A viewer may normally read these figures, so this 403 comes from the password change that is
    // still due, not from the role.
    expect((await call(first.session, 'GET', '/console/api/figures/calls')).statusCode).toBe(403);
    const bad = await call(sessions.admin, 'POST', '/console/api/operators', { username: 'weak-one', role: 'viewer', password: 'password1234' });
    expect(bad.statusCode).toBe(400);
  });

  it('a reset password signs in once, opens nothing but the password change, and ends the old sessions', async () => {
    await addOperator(store, { username: 'reset-me', role: 'editor', password: PASSWORD }, CLI);
    // Signed in before the reset, so that there is an old session for the reset to end.
    const before = (await signIn('reset-me')).session;
    const reset = await call(sessions.admin, 'POST', '/console/api/operators/reset-me/reset-password', {});
    const temporary = reset.json<{ temporaryPassword: string }>().temporaryPassword;
    expect(temporary.length).toBeGreaterThanOrEqual(20);
    // 401 and not 403: the old session no longer exists. The next request shows that the old
    // password is gone too.
    expect((await call(before, 'GET', '/console/api/notifications/sends')).statusCode).toBe(401);
    const bad = await app.inject({ method: 'POST', url: '/console/api/session', headers: { host: HOST, origin: ORIGIN }, payload: { username: 'reset-me', password: PASSWORD } });
    expect(bad.statusCode).toBe(401);

    const { session, mustChangePassword } = await signIn('reset-me', temporary);
    expect(mustChangePassword).toBe(true);
    // Here the answer is 403, because the session is valid but closed until the password is
    // changed. The session route below still answers, so the console can learn that the change is
    // due.
    expect((await call(session, 'GET', '/console/api/notifications/sends')).statusCode).toBe(403);
    expect((await call(session, 'GET', '/console/api/session')).json()).toMatchObject({ mustChangePassword: true });
    // The refused attempt must leave the temporary password in force, as the next request presents
    // it again as the current one.
    expect((await call(session, 'POST', '/console/api/password', { current: temporary, next: 'short' })).statusCode).toBe(400);
    expect((await call(session, 'POST', '/console/api/password', { current: temporary, next: 'a-brand-new-passphrase-9' })).statusCode).toBe(204);
    // The same session opens up as soon as the password is changed, with no new sign-in in
    // between.
    expect((await call(session, 'GET', '/console/api/notifications/sends')).statusCode).toBe(200);
    expect((await signIn('reset-me', 'a-brand-new-passphrase-9')).mustChangePassword).toBe(false);
    const actions = (await store.db.selectFrom('audit_log').select('action').where('object', '=', 'reset-me').execute()).map((r) => r.action);
    expect(actions).toEqual(expect.arrayContaining(['operator password reset', 'password changed']));
  });
});
