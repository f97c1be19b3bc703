import { beforeAll, expect, it } from 'vitest';
import { JIA, settledRow } from './credit-helpers.js';
import { consentTo, describeEachDb, png, signIn, type Client } from './helpers.js';

/** One sensitive action of each kind, as the app sends it. */
const ACTIONS: [string, (c: Client) => Promise<{ status: number; text: string; body: any }>][] = [
  ['personquery', (c) => c.action('courtlist', { userid: c.id, ...JIA, ptype: 'all' })],
  ['enterprisequery', (c) => c.action('creditchina', { userid: c.id, pname: '测试示例科技有限公司' })],
  ['interpretation', (c) => c.upload('creditfile', png(100), { fields: { reportertype: 'simple' } })],
  ['chatimage', (c) => c.upload('aiimage', png(100))],
];

describeEachDb('separate consent', {}, (srv) => {
  let user: Client;

  beforeAll(async () => {
    user = await signIn(srv(), '同意测试');
  });

  it.each(ACTIONS)('%s: refused without a consent, done with it, refused again once withdrawn', async (kind, run) => {
    const refused = await run(user);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/单独同意/);
    await consentTo(user, [kind]);
    const done = await run(user);
    expect(done.status, done.text).not.toBe(403);
    expect(done.status).toBeLessThan(500);
    const w = await user.action('consentwithdraw', { kind });
    expect(w.status, w.text).toBe(200);
    expect((await run(user)).status).toBe(403);
  });

  it('lists each kind with its text and version; an outdated version is not taken and an old consent asks again', async () => {
    const c = await signIn(srv(), '同意版本');
    const list = (await c.action('consentlist')).body as any[];
    expect(list.map((s) => s.kind)).toEqual(['personquery', 'enterprisequery', 'interpretation', 'chatimage']);
    for (const s of list) {
      expect(s).toMatchObject({ given: false, givenAt: '' });
      expect(s.text).toMatch(/收集内容[\s\S]*处理目的[\s\S]*保存期限[\s\S]*撤回/);
    }
    const stale = await c.action('consentgive', { kind: 'personquery', version: list[0].version - 1 });
    expect(stale.status).toBe(409);
    const given = (await c.action('consentgive', { kind: 'personquery', version: list[0].version })).body as any[];
    expect(given[0]).toMatchObject({ kind: 'personquery', given: true, givenVersion: list[0].version });
    expect(given[0].givenAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A consent to an earlier text no longer counts.
    await srv().db.updateTable('marlevo_consent').set({ version: 0 }).where('userid', '=', c.id).execute();
    expect((await c.action('consentlist')).body[0].given).toBe(false);
    expect((await ACTIONS[0][1](c)).status).toBe(403);
    expect((await c.action('consentgive', { kind: 'nosuchkind', version: 1 })).status).toBe(400);
  });

  it("withdrawing with deletion removes that kind's records only, and the user's own only", async () => {
    const a = await consentTo(await signIn(srv(), '撤回甲'));
    const b = await consentTo(await signIn(srv(), '撤回乙'));
    for (const c of [a, b]) {
      expect((await ACTIONS[0][1](c)).status).toBe(200);
      expect((await ACTIONS[1][1](c)).status).toBe(200);
    }
    await settledRow(a, JIA.pname);
    const rows = async (c: Client) =>
      (await srv().db.selectFrom('weixin_court').select('ptype').where('userid', '=', c.id).execute()).map((r) => r.ptype).sort();
    const res = await a.action('consentwithdraw', { kind: 'personquery', deleteData: true });
    expect(res.status, res.text).toBe(200);
    expect(res.body.deleted).toBe(2);
    expect(await rows(a)).toEqual(['creditchina']);
    expect(await rows(b)).toEqual(['creditchina', 'shixin', 'zhixing']);
    const cases = await srv().db.selectFrom('weixin_courtinfo').select('id').where('userid', '=', a.id).execute();
    expect(cases).toEqual([]);
  });
});
