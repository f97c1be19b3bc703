// The editor's and the admin's screens at desktop size against the real server: an article written
// with a picture, published and pinned; a notice edited with its preview; a user banned and given
// back their account; jobs cancelled and retried; a court registry file tried and then imported;
// and each of these found in the audit log with its values before and after.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { consoleForFile, createOperator, dbRows, dbRowsUntil, messageShown, openConsole, signInConsole } from './harness.mjs';

const file = consoleForFile({ before, after, afterEach });
const sys = () => file.system();
const rows = (sql, ...args) => dbRows(sys(), sql, ...args);
const rowsUntil = (check, sql, ...args) => dbRowsUntil(sys(), check, sql, ...args);

const ADMIN = '管理员丙';
const stamp = Date.now().toString(36);

/** An 8×6 red PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAAEUlEQVR4nGN4xiCEFTEMpAQAyJkugVEC6uQAAAAASUVORK5CYII=', 'base64');

/** Serious and critical axe findings on the page as it shows now. */
async function axeFindings(page) {
  // Dialogs fade in; axe reads colours, so it waits until they are drawn.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

function writeDb(fn) {
  const db = new Database(path.join(sys().dataDir, 'marlevo.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('an admin works the content, the accounts, the jobs and the registries', () => {
  let desk;
  let picture;

  before(() => {
    createOperator(sys(), ADMIN, 'admin');
    picture = path.join(sys().dataDir, 'picture.png');
    writeFileSync(picture, PNG);
  });

  it('writes an article with a picture in its body, publishes and pins it', async () => {
    desk = await file.desk({ path: 'console/articles' });
    const { page } = desk;
    await signInConsole(page, ADMIN);
    await page.getByRole('button', { name: '写文章' }).click();
    const title = `控制台文章${stamp}`;
    await page.getByLabel('标题').fill(title);
    await page.getByRole('textbox', { name: '正文' }).click();
    await page.keyboard.type('第一段。');
    await page.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.type('要点');
    await page.locator('input[aria-label="选择要插入的图片"]').setInputFiles(picture);
    await page.locator('.rich-editor__area img').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await messageShown(page, '已保存');
    await page.getByRole('button', { name: '发布' }).click();
    await messageShown(page, '已发布');
    await page.getByRole('button', { name: '置顶' }).click();
    await messageShown(page, '已置顶');

    const [a] = rows('SELECT * FROM weixin_article WHERE title = ?', title);
    assert.equal(a.status, 1);
    assert.equal(a.istop, 1);
    assert.match(a.content, /<strong>要点<\/strong>/);
    // The picture keeps its stored file's id, so the file is known to belong to the article.
    const [, fileId] = /<img [^>]*alt="([^"]+)"/.exec(a.content) ?? [];
    assert.equal(rows('SELECT id FROM weixin_file WHERE id = ?', fileId).length, 1);

    // Saved and unchanged: the list opens without asking to leave.
    await page.getByRole('button', { name: '返回列表' }).click();
    const first = page.locator('.el-table__body-wrapper .el-table__row').first();
    await first.getByRole('link', { name: title }).waitFor();
    await first.getByText('置顶').first().waitFor();
  });

  it('asks before leaving an article with changes that are not saved', async () => {
    const { page } = desk;
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    await page.getByLabel('标题').fill(`改了没存${stamp}`);
    await page.getByRole('button', { name: '返回列表' }).click();
    const ask = page.getByRole('dialog', { name: '离开编辑' });
    await ask.getByRole('button', { name: '继续编辑' }).click();
    assert.equal(await page.getByLabel('标题').inputValue(), `改了没存${stamp}`);
    await page.getByRole('button', { name: '返回列表' }).click();
    await ask.getByRole('button', { name: '离开' }).click();
    await page.getByRole('button', { name: '写文章' }).waitFor();
    assert.equal(rows('SELECT id FROM weixin_article WHERE title = ?', `改了没存${stamp}`).length, 0);
  });

  it('edits the home notice beside a preview drawn as the app draws it', async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/notices');
    await page
      .getByRole('row', { name: /首页通知栏/ })
      .getByRole('button', { name: '编辑' })
      .click();
    const dialog = page.getByRole('dialog', { name: /首页通知栏/ });
    const text = `今日网点照常营业${stamp}`;
    await dialog.getByLabel('通知内容').fill(text);
    // The app's own notice bar, with its speaker icon, as the record asks.
    await dialog.locator('.van-notice-bar', { hasText: text }).locator('.van-icon-volume-o').waitFor();
    // The switch's input is drawn by the element around it.
    const show = dialog.locator('.el-switch', { has: page.getByRole('switch', { name: '在应用中显示' }) });
    await show.click();
    await dialog.getByText('“显示”已关闭，应用中不显示').waitFor();
    await show.click();
    assert.deepEqual(await axeFindings(page), []);
    await dialog.getByRole('button', { name: '保存' }).click();
    await messageShown(page, '已保存');
    const shown = rows("SELECT content, isshow FROM weixin_noticebar WHERE position = 'home' AND status = 1");
    assert.deepEqual(shown, [{ content: text, isshow: 1 }]);
  });

  it('bans a user after asking, and gives the account back', async () => {
    const { page } = desk;
    const [user] = rows("SELECT id, nickname FROM weixin_user WHERE nickname != '' ORDER BY createdAt LIMIT 1");
    await openConsole(page, sys().url, `/users/${user.id}`);
    const account = page.getByRole('region', { name: user.nickname });
    await account.waitFor();
    await account.getByRole('button', { name: '停用' }).click();
    assert.deepEqual(await axeFindings(page), []);
    await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '取消' }).click();
    assert.equal(rows('SELECT banned FROM weixin_user WHERE id = ?', user.id)[0].banned, 0);
    await account.getByRole('button', { name: '停用' }).click();
    await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '停用' }).click();
    await page.getByText('已停用：只能浏览').waitFor();
    assert.equal(rows('SELECT banned FROM weixin_user WHERE id = ?', user.id)[0].banned, 1);
    await account.getByRole('button', { name: '恢复' }).click();
    await page.getByRole('dialog', { name: '恢复账号' }).getByRole('button', { name: '恢复' }).click();
    await messageShown(page, '已恢复');
    assert.equal(rows('SELECT banned FROM weixin_user WHERE id = ?', user.id)[0].banned, 0);
  });

  it("shows a user's posts with their state, and their queries on the next tab", async () => {
    const { page } = desk;
    const [post] = rows(
      "SELECT p.userid, p.title FROM weixin_bbspost p JOIN weixin_user u ON u.id = p.userid WHERE p.audit = 1 AND p.title != '' ORDER BY p.createdAt DESC LIMIT 1",
    );
    await openConsole(page, sys().url, `/users/${post.userid}`);
    const records = page.getByRole('region', { name: '用户的内容' });
    await records.getByRole('row', { name: post.title }).getByText('已发布').waitFor();
    await records.getByRole('tab', { name: /^大数据查询（\d+）$/ }).click();
    await records.getByRole('columnheader', { name: '身份证号' }).first().waitFor();
    await records.getByRole('columnheader', { name: '结果数' }).first().waitFor();
  });

  it('cancels a job that waits for its next try, and runs a failed one again', async () => {
    const { page } = desk;
    const now = Date.now();
    writeDb((db) => {
      const add = db.prepare(
        'INSERT INTO marlevo_job (id, kind, payload, status, attempts, maxAttempts, runAt, singletonKey, lastError, createdAt, finishedAt) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
      );
      // Far ahead, so the runner leaves it alone while the test looks at it.
      add.run(
        `wait${stamp}`,
        'creditreport.interpret',
        '{"id":"none"}',
        0,
        1,
        5,
        now + 3_600_000,
        `w${stamp}`,
        '识别服务未响应',
        now - 60_000,
        null,
      );
      add.run(`fail${stamp}`, 'cleanup', '{}', 2, 5, 5, now - 1000, null, '磁盘已满', now - 120_000, now - 1000);
    });
    await openConsole(page, sys().url, '/jobs');
    await page
      .getByRole('row', { name: /磁盘已满/ })
      .getByRole('button', { name: '详情' })
      .click();
    const detail = page.getByRole('dialog', { name: '任务详情' });
    await detail.getByText('磁盘已满').waitFor();
    assert.deepEqual(await axeFindings(page), []);
    await detail.getByRole('button', { name: '关闭', exact: true }).click();
    const waiting = page.getByRole('row', { name: /等待重试/ });
    await waiting.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog', { name: '取消任务' }).getByRole('button', { name: '取消任务' }).click();
    await messageShown(page, '已取消');
    assert.equal(rows('SELECT status FROM marlevo_job WHERE id = ?', `wait${stamp}`)[0].status, 2);

    await page
      .getByRole('row', { name: /磁盘已满/ })
      .getByRole('button', { name: '重试' })
      .click();
    await messageShown(page, '已重新排队');
    await rowsUntil((r) => r[0]?.status !== 2, 'SELECT status FROM marlevo_job WHERE id = ?', `fail${stamp}`);
  });

  it('shows a finished interpretation whose report could not be read as such, and keeps kind names whole', async () => {
    const { page } = desk;
    const now = Date.now();
    writeDb((db) => {
      db.prepare('INSERT INTO weixin_creditreporter (id, userid, reportertype, status, note) VALUES (?,?,?,?,?)').run(
        `rep${stamp}`,
        'someone',
        'simple',
        3,
        '解读失败：图片不是征信报告。',
      );
      db.prepare(
        'INSERT INTO marlevo_job (id, kind, payload, status, attempts, maxAttempts, runAt, singletonKey, lastError, createdAt, finishedAt) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
      ).run(
        `done${stamp}`,
        'creditreport.interpret',
        JSON.stringify({ id: `rep${stamp}` }),
        3,
        1,
        5,
        now - 5000,
        null,
        null,
        now - 10_000,
        now - 5000,
      );
    });
    await openConsole(page, sys().url, '/jobs?kind=creditreport.interpret');
    const row = page.getByRole('row', { name: /解读失败：图片不是征信报告/ });
    await row.getByText('完成（解读失败）').waitFor();
    // Each kind's name and code on one line of its own.
    const wrapped = await page
      .locator('.jobs__kind')
      .evaluateAll((els) =>
        els
          .filter((el) => el.getBoundingClientRect().height > parseFloat(getComputedStyle(el).lineHeight) * 1.5)
          .map((el) => el.textContent),
      );
    assert.deepEqual(wrapped, []);
  });

  it('warns in the notice editor of a title colour too light to read on white', async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/notices');
    await page
      .getByRole('row', { name: /第二通知面板/ })
      .getByRole('button', { name: '编辑' })
      .click();
    const dialog = page.getByRole('dialog', { name: /第二通知面板/ });
    const style = dialog.getByLabel('标题样式');
    await style.waitFor();
    // The demo's own colours read well.
    assert.equal(await dialog.locator('[data-test="contrast-warning"]').count(), 0);
    await style.fill('color:#1989fa;');
    await dialog.locator('[data-test="contrast-warning"]', { hasText: '低于 4.5:1' }).waitFor();
    await style.fill('color:#1c6fd1;');
    await dialog.locator('[data-test="contrast-warning"]').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('tries a court registry file row by row, writes nothing, then imports the good row', async () => {
    const { page } = desk;
    const csv = path.join(sys().dataDir, 'court.csv');
    const code = `（2026）示0101执${stamp}号`;
    writeFileSync(
      csv,
      'kind,pname,cardnum,casecode,casedate,courtName\n' +
        `zhixing,测试庚,110101199003070038,${code},2026-01-05,示例法院\n` +
        'zhixing,Z,123,,2026-01-05,示例法院\n',
    );
    await openConsole(page, sys().url, '/registries');
    await page.getByRole('tab', { name: '导入' }).click();
    await page.locator('input[aria-label="选择导入文件"]').setInputFiles(csv);
    await page.getByText('试导入（未写入）：共 2 行：将新增 1 行，将更新 0 行，1 行不导入').waitFor();
    const table = page.locator('.import-flow .el-table__body-wrapper');
    await table.getByRole('row', { name: /新增/ }).getByText(code).waitFor();
    await table
      .getByRole('row', { name: /不导入/ })
      .getByText(/pname/)
      .waitFor();
    assert.equal(rows('SELECT id FROM marlevo_credit_case WHERE casecode = ?', code).length, 0);

    await page.getByRole('button', { name: '确认导入' }).click();
    await page.getByText(/导入完成：共 2 行：已新增 1 行/).waitFor();
    assert.deepEqual(await axeFindings(page), []);
    assert.equal(rows('SELECT id FROM marlevo_credit_case WHERE casecode = ?', code).length, 1);

    await page.getByRole('tab', { name: /个人/ }).click();
    await page.getByLabel('搜索个人').fill('测试庚');
    await page.getByLabel('搜索个人').press('Enter');
    const person = page.getByRole('row', { name: /测试庚/ });
    await person.getByText('11010119********38').waitFor();
    assert.equal(await page.getByText('110101199003070038').count(), 0);
  });

  it('finds each change in the audit log, its values before and after with the changed ones marked', async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/audit');
    await page.getByLabel('操作员').fill(ADMIN);
    await page.getByLabel('操作员').press('Enter');
    for (const label of ['新建文章', '发布文章', '置顶文章', '修改通知', '停用用户', '恢复用户', '取消任务', '重试任务', '导入个人案件']) {
      await page.locator('.el-table__row', { hasText: label }).first().waitFor();
    }
    const entry = page.locator('.el-table__row', { hasText: '修改通知' }).first();
    await entry.locator('.el-table__expand-icon').click();
    const diff = page.getByRole('table', { name: '修改通知：修改前后' });
    const content = diff.getByRole('row', { name: /^content/ });
    await content.getByText('已改').waitFor();
    await content.getByText(`今日网点照常营业${stamp}`).waitFor();
    // Unchanged fields are left out until asked for.
    assert.equal(await diff.getByRole('row', { name: /^position/ }).count(), 0);
    await page.getByText('只看改动的字段').click();
    await diff.getByRole('row', { name: /^position/ }).waitFor();
    assert.deepEqual(await axeFindings(page), []);
  });

  it('shows an enterprise of the registry with its basic facts and credit records', async () => {
    const { page } = desk;
    const [e] = rows('SELECT id, jgmc FROM marlevo_credit_enterprise ORDER BY jgmc LIMIT 1');
    await openConsole(page, sys().url, '/registries');
    await page.getByRole('tab', { name: '企业' }).click();
    await page
      .getByRole('row', { name: new RegExp(e.jgmc) })
      .getByRole('button', { name: '详情' })
      .click();
    const dialog = page.getByRole('dialog', { name: e.jgmc });
    await dialog.getByText('基础信息').waitFor();
    await dialog.locator('.el-collapse-item__header').first().click();
    await dialog.locator('.registries__record').first().waitFor();
    assert.deepEqual(await axeFindings(page), []);
  });
});
