/**
 * Operator command: `npm run admin -- <command> …`. Argument parsing, help text and exit codes;
 * the work itself is in admin/*.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { importArticles } from './admin/articles.js';
import { AdminError } from './admin/errors.js';
import { LINK_TYPES, setNotice } from './admin/notice.js';
import { importOutlets } from './admin/outlets.js';
import { decide, formatItem, reviewItem, waitingItems } from './admin/review.js';
import { readText } from './admin/source.js';
import { setAdmin } from './admin/users.js';
import type { ImportReport } from './admin/write.js';
import { openDb, type Db } from './db/index.js';
import { migrate } from './db/migrate.js';
import { NOTICE_POSITIONS } from './seed/notices.js';
import { cleanOrphanFiles } from './services/file-cleanup.js';
import { FileStore, sizeText } from './services/files.js';
import { loadSettings, type Settings } from './settings.js';

/** 0 done; 1 failed, nothing written; 2 wrong use of the command; 3 some rows were left out, the rest imported. */
export const EXIT = { ok: 0, failed: 1, usage: 2, partial: 3 } as const;

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

const consoleIo: Io = { out: (l) => console.log(l), err: (l) => console.error(l) };

const HELP = `用法：npm run admin -- <命令> [参数] [选项]

命令：
  make-admin <用户id|用户名>      设为管理员（isadmin = 1）；用户名须只对应一个账号
  revoke-admin <用户id|用户名>    取消管理员
  clean-files [--dry-run]         立即删除没有任何记录引用、上传超过一天的文件
  import-outlets <文件.csv|文件.json> [--dry-run]
                                  导入征信查询网点（banks）
  import-articles <文件.json> [--dry-run]
                                  导入文章（article）
  set-notice <位置> [选项]        设置一个位置的通知（noticebar）
  review list [类别]              列出等待人工审核的帖子、评论和回复，附文字和图片地址
  review show|approve|reject <类别> <id> [--reason <原因>]
                                  查看、通过或驳回（下架）一条内容
  help [命令]                     显示帮助

数据库：与服务相同的设置。未设 DATABASE_URL 时为数据目录（MARLEVO_DATA_DIR，默认 data）中的
SQLite 文件；DATABASE_URL=postgres://… 时为 PostgreSQL。每次运行先执行数据库迁移。相对路径（文件、
数据目录）从运行 npm 的目录算起：在仓库根目录运行时与 npm start 用同一个数据目录。

生效时间：正在运行的服务缓存查询结果，最多 MARLEVO_CACHE_TTL_S 秒（默认 60 秒）后读到修改；
手机上的应用另有自己的缓存：通知 5 分钟，省内网点列表 4 小时。管理员身份在该用户的下一次请求
即生效，无需重新登录。

退出码：0 完成；1 失败（未写入任何数据）；2 用法错误；3 有行未通过检查（其余行已导入）。`;

const REVIEW_ACTIONS = ['list', 'show', 'approve', 'reject'];

const COMMAND_HELP: Record<string, string> = {
  review: `用法：npm run admin -- review list [类别]
      npm run admin -- review show <类别> <id>
      npm run admin -- review approve <类别> <id>
      npm run admin -- review reject <类别> <id> [--reason <原因>]

类别：bbspost（帖子）、bbsreply（评论）、bbsreplychild（回复）。

  list     列出等待人工审核（audit = 2）的内容，最早的在前，每条附作者、文字摘要和全部图片的地址
           （本机文件另附磁盘路径）；给出类别时只列该类。
  show     显示一条内容的状态、审核说明、全文和全部图片。
  approve  通过：内容发布（audit = 1），清除审核说明，评论数随之更新。
  reject   驳回：内容不再公开（audit = 3），作者在“我的发帖”中看到“人工审核未通过！”和原因；
           已发布的内容也可以这样下架。--reason 给出作者看到的原因，默认为“人工审核未通过”。

作者尚未提交审核的草稿（audit = 0）不能通过或驳回。作者修改内容后，内容回到草稿，需重新提交。
机器检查：文字按 server/src/review/words/ 中的词表检查（blocked.txt 驳回，doubtful.txt 转人工），
图片在未配置 MARLEVO_IMAGE_CHECK_URL 时一律转人工审核。`,
  'make-admin': `用法：npm run admin -- make-admin <用户id|用户名>

把该用户设为管理员。先按 id 查找，找不到再按用户名查找；用户名只对应一个账号时才按用户名设置，
多个账号用同一用户名时请改用 id。演示登录页的测试账号（openid 以 dev- 开头）只有在演示模式
（MARLEVO_DEMO=1）下才能设为管理员。`,
  'revoke-admin': `用法：npm run admin -- revoke-admin <用户id|用户名>

取消该用户的管理员身份。查找方式同 make-admin。`,
  'clean-files': `用法：npm run admin -- clean-files [--dry-run]

删除上传超过一天、却没有任何记录（帖子、评论、头像、反馈、文章、聊天等的任何文字字段）按 id 或
地址引用的文件：文件记录（file）和磁盘上的文件一起删除。服务每天自动执行一次
（MARLEVO_FILE_CLEANUP_HOURS，默认 24 小时，0 为关闭）；本命令立即执行一次。
--dry-run 只统计将删除多少个文件、多大，不删除。`,
  'import-outlets': `用法：npm run admin -- import-outlets <文件.csv|文件.json> [--dry-run]

CSV 文件第一行为列名，JSON 文件为对象数组；文件须为 UTF-8 编码。含逗号、引号或换行的 CSV
字段用双引号括起，字段中的引号写两遍（""）。

列：id, name, address, phone, servicetype, daytime, holidaytime, iconpath, latitude, longitude,
    province, city, county, cityd, provinceid, districtid, status
必填：name, address, servicetype（须写明“个人”或“企业”）, latitude, longitude, districtid

检查：
  - districtid 为地区表中的六位区县代码；provinceid 可省略，给出时须等于 districtid 前两位；
  - latitude / longitude 为 GCJ-02 坐标（高德、腾讯地图所用，不是 GPS 的 WGS-84，也不是百度的
    BD-09），须落在国内某个区县内，且该区县与 districtid 一致；离 districtid 所指区县边界
    2 公里以内的点也接受（离线区县边界是简化过的）；
  - province、city、county、cityd 留空时按 districtid 从地区表填写；status 为 0 或 1，默认 1。

写入：有 id 的行更新该网点（库中没有时以此 id 新建）；没有 id 的行更新同一区县中同名的网点，
没有则新建。每行都要有必填列（更新也一样），更新只改文件给出的列。有问题的行按行号报告，其余行照常导入（同一事务）。
--dry-run 只检查并报告将新增、更新多少条，不写入。`,
  'import-articles': `用法：npm run admin -- import-articles <文件.json> [--dry-run]

文件为文章对象的数组（UTF-8）。字段：
  title（必填）, content（必填，HTML 正文）, type（必填：news 资讯、personcredit 个人征信指南、
  companycredit 企业征信指南）, subtitle, titleimg（http(s):// 或以 / 开头的地址）, source,
  status（1 发布，0 不发布，默认 1）, istop（1 置顶，默认 0）, readnum, auditedAt（发布时间，
  北京时间“YYYY-MM-DD hh:mm:ss”，新文章默认为导入时间）, id

写入：有 id 的更新该文章（没有时以此 id 新建）；没有 id 的更新同类型同标题的文章，没有则新建。
更新只改给出的字段，阅读数和发布时间不给出时保持不变。--dry-run 只检查，不写入。`,
  'set-notice': `用法：npm run admin -- set-notice <位置> [选项]

位置：${NOTICE_POSITIONS.join('、')}
  （home、help、nearby 为通知栏；harmonytips、harmonytips2 为折叠通知面板；creditquery 为
  个人大数据查询的开关，status 与 --show 都为 1 时开启）

选项：
  --content <文本>         通知内容（通知栏为一行文字，通知面板为 HTML）
  --content-file <文件>    从 UTF-8 文件读取内容
  --title <文本>           通知面板的标题
  --url <地址>             点击通知打开的链接；空字符串清除链接
  --link-type <类型>       ${LINK_TYPES.join('、')}；http(s) 网址默认 webview，其他链接须写明
  --status 0|1             1 启用，0 停用
  --show 0|1               是否显示（isshow）

应用读取一个位置最新的启用记录：本命令修改该位置最新的一条记录（没有则新建），并停用该位置
其余启用的记录。`,
};

function usage(io: Io, message: string, command?: string): number {
  io.err(`错误：${message}`);
  io.err(command && COMMAND_HELP[command] ? COMMAND_HELP[command] : '运行 npm run admin -- help 查看用法。');
  return EXIT.usage;
}

/** Where the command writes, without the password of a database address. */
function describeDb(st: Settings): string {
  if (!st.databaseUrl) return `SQLite ${path.join(st.dataDir, 'marlevo.sqlite')}`;
  try {
    const u = new URL(st.databaseUrl);
    return `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

function flag01(v: string | undefined, name: string): 0 | 1 | undefined {
  if (v === undefined) return undefined;
  if (v !== '0' && v !== '1') throw new UsageError(`${name} 只能是 0 或 1`);
  return Number(v) as 0 | 1;
}

class UsageError extends Error {}

/** parseArgs explains in English; operators get the two usual mistakes in Chinese. */
function argsMessage(e: Error & { code?: string }): string {
  const opt = /'(-[^' ]+)/.exec(e.message)?.[1] ?? '';
  if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知选项：${opt}`;
  if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `选项 ${opt} 的值缺失或有误（以 - 开头的值请写成 ${opt}=值）`;
  return e.message;
}

/** Prints an import's outcome; the exit code, and whether rows were written. */
function printReport(io: Io, r: ImportReport, what: string): [number, boolean] {
  const verb = r.dryRun ? '检查完毕（未写入）：将' : '导入完成：';
  io.out(`${verb}新增${what} ${r.inserted} 条，更新 ${r.updated} 条；文件共 ${r.total} 条，未导入 ${r.rejected.length} 条。`);
  for (const p of r.rejected) io.err(`第 ${p.line} 行：${p.reason}`);
  return [r.rejected.length ? EXIT.partial : EXIT.ok, !r.dryRun && r.inserted + r.updated > 0];
}

/**
 * Runs one operator command. `env` is the environment the settings come from; relative paths
 * (files, the data dir) are taken from where npm was started (INIT_CWD), not the workspace.
 */
export async function main(argv: string[], env: Record<string, string | undefined> = process.env, io: Io = consoleIo): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    const topic = rest[0];
    io.out(topic && COMMAND_HELP[topic] ? COMMAND_HELP[topic] : HELP);
    return EXIT.ok;
  }
  if (!COMMAND_HELP[command]) return usage(io, `未知命令：${command}`);

  let args;
  try {
    args = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        'dry-run': { type: 'boolean' },
        content: { type: 'string' },
        'content-file': { type: 'string' },
        title: { type: 'string' },
        url: { type: 'string' },
        'link-type': { type: 'string' },
        status: { type: 'string' },
        show: { type: 'string' },
        reason: { type: 'string' },
      },
    });
  } catch (e) {
    return usage(io, argsMessage(e as Error & { code?: string }), command);
  }
  const { values: opt, positionals } = args;
  if (opt.help) {
    io.out(COMMAND_HELP[command]);
    return EXIT.ok;
  }
  const allowed: Record<string, string[]> = {
    'make-admin': [],
    'revoke-admin': [],
    'clean-files': ['dry-run'],
    'import-outlets': ['dry-run'],
    'import-articles': ['dry-run'],
    'set-notice': ['content', 'content-file', 'title', 'url', 'link-type', 'status', 'show'],
    review: positionals[0] === 'reject' ? ['reason'] : [],
  };
  const wrong = Object.keys(opt).filter((k) => k !== 'help' && !allowed[command].includes(k));
  if (wrong.length) return usage(io, `${command} 没有选项 ${wrong.map((w) => '--' + w).join(' ')}`, command);
  if (command === 'review') {
    const [action, ...rest] = positionals;
    if (!REVIEW_ACTIONS.includes(action)) return usage(io, action ? `review 没有 ${action}，可用：${REVIEW_ACTIONS.join('、')}` : '缺少参数', command);
    const max = action === 'list' ? 1 : 2;
    if (rest.length > max) return usage(io, `多余的参数：${rest.slice(max).join(' ')}`, command);
    if (action !== 'list' && rest.length < 2) return usage(io, '请给出类别和 id', command);
  }
  const wanted = command === 'clean-files' ? 0 : 1;
  if (command !== 'review' && positionals.length !== wanted) {
    return usage(io, positionals.length > wanted ? `多余的参数：${positionals.slice(wanted).join(' ')}` : '缺少参数', command);
  }
  const target = positionals[0];

  const cwd = env.INIT_CWD || process.cwd();
  const settings = loadSettings({ ...env, MARLEVO_DATA_DIR: path.resolve(cwd, env.MARLEVO_DATA_DIR || 'data') });
  const file = (p: string) => path.resolve(cwd, p);

  let change: Parameters<typeof setNotice>[1] | undefined;
  try {
    if (command === 'set-notice') {
      if (opt.content !== undefined && opt['content-file'] !== undefined) throw new UsageError('--content 和 --content-file 只能用一个');
      let content = opt.content;
      if (opt['content-file'] !== undefined) {
        content = readText(file(opt['content-file'])).replace(/^\ufeff/, '');
      }
      change = {
        position: target,
        content,
        title: opt.title,
        url: opt.url,
        linktype: opt['link-type'],
        status: flag01(opt.status, '--status'),
        isshow: flag01(opt.show, '--show'),
      };
    }
  } catch (e) {
    if (e instanceof UsageError) return usage(io, e.message, command);
    if (e instanceof AdminError) {
      io.err(`错误：${e.message}`);
      return EXIT.failed;
    }
    throw e;
  }

  let db: Db | undefined;
  try {
    db = openDb(settings);
    await migrate(db);
    io.out(`数据库：${describeDb(settings)}`);
    let code: number = EXIT.ok;
    // Only writes to cached classes wait for the server's cache; the admin role is read per request.
    let cached = false;
    switch (command) {
      case 'make-admin':
      case 'revoke-admin': {
        const on = command === 'make-admin';
        const u = await setAdmin(db, target, on, { demo: settings.demo });
        const who = `${u.nickname || u.username || '用户'}（id ${u.id}${u.username ? `，用户名 ${u.username}` : ''}）`;
        io.out(u.changed ? `${who}${on ? '已设为管理员' : '已取消管理员'}。` : `${who}${on ? '已经是管理员' : '本来就不是管理员'}，未作修改。`);
        break;
      }
      case 'clean-files': {
        const dryRun = !!opt['dry-run'];
        const r = await cleanOrphanFiles(db.k, new FileStore(settings.dataDir, settings.basePath), { dryRun });
        io.out(`${dryRun ? '检查完毕（未删除）：将删除' : '清理完成：已删除'} ${r.orphans} 个没有记录引用的文件（${r.orphans ? sizeText(r.bytes) : '0 KB'}）；上传超过一天的文件共 ${r.checked} 个。`);
        break;
      }
      case 'import-outlets':
        [code, cached] = printReport(io, await importOutlets(db, file(target), { dryRun: opt['dry-run'] }), '网点');
        break;
      case 'import-articles':
        [code, cached] = printReport(io, await importArticles(db, file(target), { dryRun: opt['dry-run'] }), '文章');
        break;
      case 'review': {
        const [action, cls, id] = positionals;
        const files = new FileStore(settings.dataDir, settings.basePath);
        if (action === 'list') {
          const { items, more } = await waitingItems(db, files, settings.publicUrl, cls);
          io.out(items.length ? `等待人工审核的内容 ${items.length} 条${more ? '（只列出最早的这些）' : ''}：` : '没有等待人工审核的内容。');
          for (const item of items) io.out(['', ...formatItem(item, false)].join('\n'));
        } else if (action === 'show') {
          io.out(formatItem(await reviewItem(db, files, settings.publicUrl, cls, id), true).join('\n'));
        } else {
          const item = await decide(db, files, settings.publicUrl, cls, id, action as 'approve' | 'reject', opt.reason);
          io.out(`${action === 'approve' ? '已通过，内容已发布' : '已驳回，内容不再公开'}：`);
          io.out(formatItem(item, false).join('\n'));
          cached = true;
        }
        break;
      }
      case 'set-notice': {
        const r = await setNotice(db, change!);
        const rec = r.record;
        io.out(`${r.created ? '已新建' : '已更新'}位置 ${target} 的通知（id ${r.id}）：status ${rec.status}，isshow ${rec.isshow}` +
          `${rec.linkurl ? `，链接 ${rec.linktype} ${rec.linkurl}` : ''}。`);
        if (r.deactivated) io.out(`该位置另有 ${r.deactivated} 条启用的记录，已停用。`);
        cached = true;
        break;
      }
    }
    if (cached) io.out(`正在运行的服务最多 ${Math.round(settings.cacheTtlMs / 1000)} 秒后读到修改（MARLEVO_CACHE_TTL_S）。`);
    return code;
  } catch (e) {
    // Database errors too: the operator needs the reason; no address or password is in it.
    io.err(`错误：${e instanceof Error ? e.message : String(e)}`);
    return EXIT.failed;
  } finally {
    await db?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err) => {
      console.error(err);
      process.exitCode = EXIT.failed;
    },
  );
}
