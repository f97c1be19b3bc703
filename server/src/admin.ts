/**
 * Operator command: `npm run admin -- <command> …`. Argument parsing, help text and exit codes;
 * the work itself is in admin/*.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { importArticles } from './admin/articles.js';
import { backupSqlite } from './admin/backup.js';
import { COURT_COLUMNS, importCourtCases } from './admin/court.js';
import { importEnterprises, MAX_RECORDS } from './admin/enterprises.js';
import { AdminError } from './admin/errors.js';
import { cancelJob, formatJob, JOB_ACTIONS, jobStatusOf, jobView, retryJob } from './admin/jobs.js';
import { LINK_TYPES, setNotice } from './admin/notice.js';
import { createOperator, updateOperator } from './admin/operators.js';
import { importOutlets } from './admin/outlets.js';
import { decide, formatItem, reviewItem, waitingItems } from './admin/review.js';
import { readText } from './admin/source.js';
import { setAdmin } from './admin/users.js';
import type { ImportReport } from './admin/write.js';
import { COMMAND_OPERATOR, recorder } from './console/audit.js';
import { ROLES } from './console/roles.js';
import { notifyChanged } from './db/cache-bus.js';
import { openDb, type Db } from './db/index.js';
import { migrate } from './db/migrate.js';
import { createJobs } from './jobs/index.js';
import { queueProvinceAnswers } from './services/province-answers.js';
import { inlineHtmlWork, limitsOf } from './review/html-work.js';
import { NOTICE_POSITIONS } from './seed/notices.js';
import { cleanOrphanFiles } from './services/file-cleanup.js';
import { FileStore, sizeText } from './services/files.js';
import { loadSettings, type Settings } from './settings.js';
import { DataSeal, masterKeyOf } from './privacy/seal.js';
import { rotateDataKey } from './privacy/reseal.js';

/** 0 done; 1 failed, nothing written; 2 wrong use of the command; 3 some rows were left out, the rest imported. */
export const EXIT = { ok: 0, failed: 1, usage: 2, partial: 3 } as const;

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a secret without showing what is typed; absent where there is no terminal. */
  secret?(prompt: string): Promise<string>;
}

/** Reads a line from the terminal with echo off. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let text = '';
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new UsageError('已取消'));
        if (ch === '\u007f' || ch === '\b') text = Array.from(text).slice(0, -1).join('');
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

const consoleIo: Io = {
  out: (l) => console.log(l),
  err: (l) => console.error(l),
  ...(process.stdin.isTTY ? { secret: askHidden } : {}),
};

const SEALING = new Set(['import-court', 'rotate-data-key', 'clean-files']);

const HELP = `用法：npm run admin -- <命令> [参数] [选项]

命令：
  make-admin <用户id|用户名>      设为管理员（isadmin = 1）；用户名须只对应一个账号
  revoke-admin <用户id|用户名>    取消管理员
  clean-files [--dry-run]         立即删除没有任何记录引用、上传超过一天的文件
  rotate-data-key                 换用新的数据密钥，把加密保存的个人信息全部重新加密（服务不停）
  import-outlets <文件.csv|文件.json> [--dry-run]
                                  导入征信查询网点（banks）
  import-articles <文件.json> [--dry-run]
                                  导入文章（article）
  import-court <文件.csv|文件.json> [--dry-run]
                                  导入个人的法院执行案件和失信被执行人记录（本地数据源）
  import-enterprises <文件.json> [--dry-run]
                                  导入企业及其基础信息、海关信息和各类信用记录（本地数据源）
  set-notice <位置> [选项]        设置一个位置的通知（noticebar）
  review list [类别]              列出等待人工审核的帖子、评论和回复，附文字和图片地址
  jobs list [--status 状态] [--kind 类型]
                                  列出后台任务，最新的在前（失败的附原因）
  jobs show|retry|cancel <任务id> 查看一个任务，让失败的任务重新运行，或取消等待中的任务
  review show|approve|reject <类别> <id> [--reason <原因>]
                                  查看、通过或驳回（下架）一条内容
  create-operator <名称> --role <角色> [--totp]
                                  新建控制台操作员（角色：${ROLES.join('、')}）
  set-operator-password <名称>    重设操作员的密码
  set-operator-totp <名称> [--off]
                                  为操作员启用（或关闭）动态验证码
  disable-operator|enable-operator <名称>
                                  停用或重新启用操作员
  backup <文件> [--force]         服务运行时也可以备份 SQLite 数据库，得到一致的副本（PostgreSQL 用 pg_dump）
  help [命令]                     显示帮助

数据库：与服务相同的设置。未设 DATABASE_URL 时为数据目录（MARLEVO_DATA_DIR，默认 data）中的
SQLite 文件；DATABASE_URL=postgres://… 时为 PostgreSQL。每次运行先执行数据库迁移。相对路径（文件、
数据目录）从运行 npm 的目录算起：在仓库根目录运行时与 npm start 用同一个数据目录。

生效时间：在 PostgreSQL 上，命令写入后即通知正在运行的服务丢弃缓存，修改立即可见；在 SQLite 上，
正在运行的服务缓存查询结果，最多 MARLEVO_CACHE_TTL_S 秒（默认 60 秒）后读到修改；
手机上的应用另有自己的缓存：通知 5 分钟，省内网点列表 4 小时。管理员身份在该用户的下一次请求
即生效，无需重新登录。

操作记录：导入、审核、通知、管理员、任务和操作员的修改与控制台的一样写入操作记录，操作员记为“命令行”，
在控制台的操作记录中查看（clean-files 删除的文件不记录）。

退出码：0 完成；1 失败（未写入任何数据）；2 用法错误；3 有行未通过检查（其余行已导入）。`;

const REVIEW_ACTIONS = ['list', 'show', 'approve', 'reject'];

const COMMAND_HELP: Record<string, string> = {
  backup: `用法：npm run admin -- backup <文件> [--force]

把数据目录中的 SQLite 数据库（MARLEVO_DATA_DIR/marlevo.sqlite）复制为一个一致的副本，服务运行时
也可以执行：使用 SQLite 的在线备份，复制时写入的数据不会只复制一半。副本先写在目标旁边，检查无误
后才改名为目标文件；目标文件已存在时不覆盖，除非加 --force。

恢复：停止服务，把副本放到数据目录中作为 marlevo.sqlite（删除旁边的 marlevo.sqlite-wal 和
marlevo.sqlite-shm），再启动服务。上传的文件在 MARLEVO_DATA_DIR/files 中（或对象存储中），
须另行复制。

PostgreSQL（设置了 DATABASE_URL）不用本命令，而用 PostgreSQL 自己的工具：
  pg_dump -Fc -f marlevo.dump "$DATABASE_URL"
  pg_restore --clean --if-exists --no-owner -d "$DATABASE_URL" marlevo.dump`,
  jobs: `用法：npm run admin -- jobs list [--status 状态] [--kind 类型]
      npm run admin -- jobs show <任务id>
      npm run admin -- jobs retry <任务id>
      npm run admin -- jobs cancel <任务id>

后台任务（法院和企业信用查询、过期结果删除、无用文件清理等）由服务进程（MARLEVO_JOBS=1，默认）
或 npm run worker 运行。失败的任务按 MARLEVO_JOBS_RETRY_S 秒起、每次加倍的间隔重试，
运行 MARLEVO_JOBS_ATTEMPTS 次（默认 5 次）仍失败后标为失败（status 2），原因保留供查看。

  list   列出最近的 50 个任务：id、类型、状态、已运行次数、排队时间，失败的附最近的失败原因。
         --status 只列一种状态：waiting（等待）、running（运行中）、failed（失败）、done（完成），
         也可写中文或 0 到 3；--kind 只列一种类型（如 cleanup）。
  show   显示一个任务的全部信息，包括任务内容。
  retry  让失败（或已取消）的任务重新排队，重新计算运行次数；同一唯一键已有等待或运行中的任务时
         不重复排队。
  cancel 取消还没有开始运行的任务（等待首次运行或等待重试）：任务标为失败，原因为“已由操作员取消”；
         运行中的任务不会被中断。

完成的任务保留 7 天，失败的保留 30 天。`,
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
  'rotate-data-key': `用法：npm run admin -- rotate-data-key

生成新的数据密钥（由 MARLEVO_DATA_KEY 加密保存在数据库中）并设为当前密钥；等运行中的服务都
换用它之后，把用旧密钥加密的身份证号码、姓名、案件详情、解读结果、聊天记录和数据副本全部重新
加密，最后删除旧密钥。期间旧密钥一直可用，服务无需停止。`,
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
  'import-court': `用法：npm run admin -- import-court <文件.csv|文件.json> [--dry-run]

导入个人大数据查询的本地数据：每行一个案件。CSV 第一行为列名，JSON 为对象数组；UTF-8 编码。

列：${COURT_COLUMNS.join(', ')}
必填：kind, pname, cardnum, casecode, casedate, courtName
  kind          zhixing（法院执行案件）或 shixin（失信被执行人）
  pname         被执行人姓名（至少两个汉字，可含“·”等姓名符号）
  cardnum       18 位身份证号码，末位 X 大写；案件详情中只显示打码后的号码
  caseid        案件在数据来源中的编号，默认为案号 casecode
  casedate      立案时间，YYYY-MM-DD
  courtName     执行法院
  execMoney     执行标的（元，只用于 zhixing）
  areaName, gistId, gistUnit, duty, performance, disruptTypeName, publishDate
                省份、执行依据文号、做出执行依据单位、生效法律文书确定的义务、被执行人的履行情况、
                失信行为具体情形、发布日期（YYYY-MM-DD），只用于 shixin

查询按姓名和身份证号码一起匹配。写入：同一 kind 和 caseid 的案件更新，其余新增；有问题的行按
行号报告，其余行照常导入（同一事务）。已查询过的结果不变，新的查询读到新数据。
--dry-run 只检查并报告将新增、更新多少条，不写入。`,
  'import-enterprises': `用法：npm run admin -- import-enterprises <文件.json> [--dry-run]

导入企业大数据查询的本地数据。文件为企业对象的数组（UTF-8）。字段：
  tyshxydm（必填）  18 位统一社会信用代码，校验位须正确
  jgmc（必填）      企业名称
  zzjgdm            组织机构代码，默认取统一代码的第 9 到 17 位
  entity_type       主体类型 1 到 8（1 企业法人，2 个体工商，3 党群机关，4 自然人，5 社团法人，
                    6 车牌，7 事业单位，8 编办直接管理机构编制的群众团体），默认 1
  status            企业状态，如 存续、在营、注销、吊销
  record_source     数据来源说明
  punished          1 为失信惩戒对象，0 为守信激励对象（默认 0）；rewarded 同样为 0 或 1
  basic, customs    基础信息表、海关注册登记信息表：{"标签": "值", …}（按书写顺序显示），
                    或 {"columnList": […], "sencesMap": {键: 标签}, "entity": {键: 值}}
  records           信用记录，{"类别": [记录, …]}，每条记录的写法同 basic；类别为：
                    行政管理、诚实守信、严重失信主体名单、经营异常、信用承诺、信用评价、司法判决、其他
                    每类最多 ${MAX_RECORDS} 条，每页 10 条

写入：按统一代码更新或新增；给出 records 的企业，其全部信用记录换成文件中的记录，未给出时保留
原有记录。查询按统一代码、企业名称精确匹配，找不到时按名称包含匹配。有问题的企业按行号报告，
其余照常导入（同一事务）。--dry-run 只检查，不写入。`,
  'create-operator': `用法：npm run admin -- create-operator <名称> --role <角色> [--totp]

新建运营控制台（/console/）的操作员。角色：
  reviewer  审核员：概览、内容审核、问题反馈
  editor    编辑：另加网点（含采纳网点纠错、导入导出）、文章和指南、通知和服务开关
  admin     管理员：另加用户、后台任务、信用数据、操作记录和操作员

密码取自环境变量 MARLEVO_OPERATOR_PASSWORD；未设置时在终端中输入（不显示），10 到 128 个字符。
密码以 argon2id 散列保存。--totp 同时启用动态验证码（需设置 MARLEVO_CONSOLE_TOTP_KEY）：
密钥只在此时显示一次，请用验证器应用扫描或输入。`,
  'set-operator-password': `用法：npm run admin -- set-operator-password <名称>

重设操作员的密码（取自 MARLEVO_OPERATOR_PASSWORD 或在终端中输入），并结束其全部登录。`,
  'set-operator-totp': `用法：npm run admin -- set-operator-totp <名称> [--off]

为操作员生成新的动态验证码密钥（只显示一次；需设置 MARLEVO_CONSOLE_TOTP_KEY），并结束其全部登录；
--off 关闭动态验证码。`,
  'disable-operator': `用法：npm run admin -- disable-operator <名称>

停用操作员：不能再登录，已有的登录立即结束。`,
  'enable-operator': `用法：npm run admin -- enable-operator <名称>

重新启用停用的操作员。`,
  'set-notice': `用法：npm run admin -- set-notice <位置> [选项]

位置：${NOTICE_POSITIONS.join('、')}
  （home、help、nearby 为通知栏；harmonytips、harmonytips2 为折叠通知面板；creditquery 为
  个人大数据查询的开关，status 与 --show 都为 1 时开启）

选项：
  --content <文本>         通知内容（通知栏为一行文字；通知面板为 HTML，按论坛正文的规则清理）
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

/** After a write: servers on PostgreSQL drop their cached answers now; on SQLite they wait out the cache's lifetime. */
async function tellServers(io: Io, db: Db, classes: string[], st: Settings): Promise<void> {
  const later = `正在运行的服务最多 ${Math.round(st.cacheTtlMs / 1000)} 秒后读到修改（MARLEVO_CACHE_TTL_S）。`;
  if (db.dialect !== 'postgres') return io.out(later);
  try {
    await notifyChanged(db, classes);
    io.out('已通知正在运行的服务，修改立即可见。');
  } catch (e) {
    io.err(`未能通知正在运行的服务（${e instanceof Error ? e.message : String(e)}）；修改已写入，${later}`);
  }
}

function printTotp(io: Io, t: { secret: string; uri: string }): void {
  io.out(`动态验证码密钥（只显示这一次）：${t.secret}`);
  io.out(`验证器应用地址：${t.uri}`);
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

  // Record ids may begin with "-": a single-dash word other than -h is a value, never an option.
  const held: string[] = [];
  const words = rest.map((a) => (/^-[^-]/.test(a) && a !== '-h' ? `\u0000${held.push(a) - 1}` : a));
  const unhold = (v: string) => (v.startsWith('\u0000') ? held[Number(v.slice(1))] : v);
  let args;
  try {
    args = parseArgs({
      args: words,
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
        kind: { type: 'string' },
        role: { type: 'string' },
        totp: { type: 'boolean' },
        off: { type: 'boolean' },
        force: { type: 'boolean' },
      },
    });
  } catch (e) {
    return usage(io, argsMessage(e as Error & { code?: string }), command);
  }
  const opt = Object.fromEntries(
    Object.entries(args.values).map(([k, v]) => [k, typeof v === 'string' ? unhold(v) : v]),
  ) as typeof args.values;
  const positionals = args.positionals.map(unhold);
  if (opt.help) {
    io.out(COMMAND_HELP[command]);
    return EXIT.ok;
  }
  const allowed: Record<string, string[]> = {
    'make-admin': [],
    'revoke-admin': [],
    backup: ['force'],
    'clean-files': ['dry-run'],
    'rotate-data-key': [],
    'import-outlets': ['dry-run'],
    'import-articles': ['dry-run'],
    'import-court': ['dry-run'],
    'import-enterprises': ['dry-run'],
    'create-operator': ['role', 'totp'],
    'set-operator-password': [],
    'set-operator-totp': ['off'],
    'disable-operator': [],
    'enable-operator': [],
    'set-notice': ['content', 'content-file', 'title', 'url', 'link-type', 'status', 'show'],
    review: positionals[0] === 'reject' ? ['reason'] : [],
    jobs: positionals[0] === 'list' ? ['status', 'kind'] : [],
  };
  const wrong = Object.keys(opt).filter((k) => k !== 'help' && !allowed[command].includes(k));
  if (wrong.length) return usage(io, `${command} 没有选项 ${wrong.map((w) => '--' + w).join(' ')}`, command);
  if (command === 'review') {
    const [action, ...rest] = positionals;
    if (!REVIEW_ACTIONS.includes(action))
      return usage(io, action ? `review 没有 ${action}，可用：${REVIEW_ACTIONS.join('、')}` : '缺少参数', command);
    const max = action === 'list' ? 1 : 2;
    if (rest.length > max) return usage(io, `多余的参数：${rest.slice(max).join(' ')}`, command);
    if (action !== 'list' && rest.length < 2) return usage(io, '请给出类别和 id', command);
  }
  if (command === 'jobs') {
    const [action, ...rest] = positionals;
    if (!JOB_ACTIONS.includes(action))
      return usage(io, action ? `jobs 没有 ${action}，可用：${JOB_ACTIONS.join('、')}` : '缺少参数', command);
    const want = action === 'list' ? 0 : 1;
    if (rest.length > want) return usage(io, `多余的参数：${rest.slice(want).join(' ')}`, command);
    if (rest.length < want) return usage(io, '请给出任务 id', command);
    if (opt.status !== undefined && jobStatusOf(opt.status) === undefined) return usage(io, `没有这种任务状态：${opt.status}`, command);
  }
  const wanted = command === 'clean-files' || command === 'rotate-data-key' ? 0 : 1;
  if (command !== 'review' && command !== 'jobs' && positionals.length !== wanted) {
    return usage(io, positionals.length > wanted ? `多余的参数：${positionals.slice(wanted).join(' ')}` : '缺少参数', command);
  }
  const target = positionals[0];

  const cwd = env.INIT_CWD || process.cwd();
  const settings = loadSettings({ ...env, MARLEVO_DATA_DIR: path.resolve(cwd, env.MARLEVO_DATA_DIR || 'data') });
  const file = (p: string) => path.resolve(cwd, p);

  let change: Parameters<typeof setNotice>[1] | undefined;
  let password = '';
  try {
    if (command === 'create-operator' && !opt.role) throw new UsageError(`请用 --role 给出角色（${ROLES.join('、')}）`);
    if (command === 'create-operator' || command === 'set-operator-password') {
      password = env.MARLEVO_OPERATOR_PASSWORD ?? '';
      if (!password) {
        if (!io.secret) throw new UsageError('请设置环境变量 MARLEVO_OPERATOR_PASSWORD，或在终端中运行以输入密码');
        password = await io.secret('密码：');
        if ((await io.secret('再输入一次：')) !== password) throw new AdminError('两次输入的密码不一致');
      }
    }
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

  if (command === 'backup') {
    if (settings.databaseUrl) {
      io.err('错误：backup 只备份 SQLite 数据库；PostgreSQL 请用 pg_dump -Fc（见 npm run admin -- help backup）');
      return EXIT.usage;
    }
    const source = path.join(settings.dataDir, 'marlevo.sqlite');
    try {
      const r = await backupSqlite(source, file(target), { overwrite: !!opt.force });
      io.out(`已备份 SQLite ${source} 到 ${r.file}（${sizeText(r.bytes)}）。`);
      return EXIT.ok;
    } catch (e) {
      io.err(`错误：${e instanceof Error ? e.message : String(e)}`);
      return EXIT.failed;
    }
  }

  let db: Db | undefined;
  try {
    db = openDb(settings);
    await migrate(db);
    // Only the commands that read or write sealed personal data need the data keys.
    const seal = SEALING.has(command)
      ? new DataSeal(db.k, masterKeyOf({ ...settings.privacy, demo: settings.demo, dataDir: settings.dataDir }))
      : undefined;
    if (seal) db.seal = await seal.init();
    io.out(`数据库：${describeDb(settings)}`);
    let code: number = EXIT.ok;
    // The classes written whose answers running servers may hold; the admin role is read per request.
    let changed: string[] = [];
    let wrote = false;
    const record = recorder(COMMAND_OPERATOR);
    switch (command) {
      case 'create-operator': {
        const r = await createOperator(
          db,
          { name: target, role: opt.role!, password, totp: opt.totp },
          { record, totpKey: settings.console.totpKey },
        );
        io.out(`已新建操作员 ${r.operator.name}（角色 ${r.operator.role}，id ${r.operator.id}）。`);
        if (r.totp) printTotp(io, r.totp);
        break;
      }
      case 'set-operator-password':
        await updateOperator(db, target, { password }, { record });
        io.out(`已重设操作员 ${target} 的密码，其登录已全部结束。`);
        break;
      case 'set-operator-totp': {
        const r = await updateOperator(db, target, { totp: !opt.off }, { record, totpKey: settings.console.totpKey });
        if (r.totp) printTotp(io, r.totp);
        else io.out(`已关闭操作员 ${target} 的动态验证码。`);
        break;
      }
      case 'disable-operator':
      case 'enable-operator': {
        const off = command === 'disable-operator';
        await updateOperator(db, target, { disabled: off }, { record });
        io.out(off ? `已停用操作员 ${target}，其登录已全部结束。` : `已重新启用操作员 ${target}。`);
        break;
      }
      case 'make-admin':
      case 'revoke-admin': {
        const on = command === 'make-admin';
        const u = await setAdmin(db, target, on, { demo: settings.demo, record });
        const who = `${u.nickname || u.username || '用户'}（id ${u.id}${u.username ? `，用户名 ${u.username}` : ''}）`;
        io.out(
          u.changed ? `${who}${on ? '已设为管理员' : '已取消管理员'}。` : `${who}${on ? '已经是管理员' : '本来就不是管理员'}，未作修改。`,
        );
        break;
      }
      case 'rotate-data-key': {
        io.out('正在换用新的数据密钥……');
        const r = await rotateDataKey(db.k, seal!);
        await record(db.k, {
          action: 'privacy.rotate-data-key',
          targetClass: 'datakey',
          targetId: r.newKey,
          before: { keys: r.retired },
          after: { key: r.newKey, resealed: r.resealed },
        });
        io.out(`已换用数据密钥 ${r.newKey}：重新加密 ${r.resealed} 项，已删除旧密钥 ${r.retired.join('、') || '（无）'}。`);
        break;
      }
      case 'clean-files': {
        const dryRun = !!opt['dry-run'];
        const r = await cleanOrphanFiles(db.k, FileStore.fromSettings(settings), { dryRun, seal: db.seal });
        io.out(
          `${dryRun ? '检查完毕（未删除）：将删除' : '清理完成：已删除'} ${r.orphans} 个没有记录引用的文件（${r.orphans ? sizeText(r.bytes) : '0 KB'}）；上传超过一天的文件共 ${r.checked} 个。`,
        );
        if (r.strays)
          io.out(`存储中另有 ${r.strays} 个超过一天、没有文件记录的文件（${sizeText(r.strayBytes)}）${dryRun ? '将删除' : '已删除'}。`);
        if (r.failed) io.out(`有 ${r.failed} 个文件存储暂时无法删除，下次清理时再试。`);
        break;
      }
      case 'import-outlets':
        [code, wrote] = printReport(io, await importOutlets(db, file(target), { dryRun: opt['dry-run'], record }), '网点');
        if (wrote) {
          changed = ['banks'];
          await queueProvinceAnswers(settings, db);
        }
        break;
      case 'import-articles':
        [code, wrote] = printReport(
          io,
          await importArticles(db, file(target), { dryRun: opt['dry-run'], record, limits: limitsOf(settings.html) }),
          '文章',
        );
        if (wrote) changed = ['article'];
        break;
      case 'import-court':
        // Read by the query jobs straight from the database: no cache to wait for.
        [code] = printReport(io, await importCourtCases(db, file(target), { dryRun: opt['dry-run'], record }), '案件');
        break;
      case 'import-enterprises':
        [code] = printReport(io, await importEnterprises(db, file(target), { dryRun: opt['dry-run'], record }), '企业');
        break;
      case 'jobs': {
        const [action, id] = positionals;
        const jobs = createJobs({ ...settings, logLevel: 'silent' }, db);
        try {
          if (action === 'list') {
            const list = await jobs.list({ status: opt.status === undefined ? undefined : jobStatusOf(opt.status), kind: opt.kind });
            io.out(list.length ? `任务 ${list.length} 个（最新的在前）：` : '没有这样的任务。');
            for (const j of list) io.out(formatJob(j, false)[0]);
          } else if (action === 'show') {
            const j = await jobs.get(id);
            if (!j) throw new AdminError(`没有任务 ${id}`);
            io.out(formatJob(j, true).join('\n'));
          } else if (action === 'retry') {
            const r = await retryJob(jobs, id);
            await record(db.k, {
              action: 'job.retry',
              targetClass: 'job',
              targetId: id,
              before: jobView(r.before),
              after: jobView(r.after),
            });
            io.out(`任务 ${id} 已重新排队，将由运行任务的进程执行。`);
          } else {
            const r = await cancelJob(jobs, id);
            await record(db.k, {
              action: 'job.cancel',
              targetClass: 'job',
              targetId: id,
              before: jobView(r.before),
              after: jobView(r.after),
            });
            io.out(`任务 ${id} 已取消，不会再运行（可用 jobs retry 重新排队）。`);
          }
        } finally {
          await jobs.stop();
        }
        break;
      }
      case 'review': {
        const [action, cls, id] = positionals;
        const files = FileStore.fromSettings(settings);
        // A command serves nobody else meanwhile: its HTML work runs in its own thread.
        const work = inlineHtmlWork({ filesPath: files.url(''), limits: limitsOf(settings.html) });
        if (action === 'list') {
          const { items, more } = await waitingItems(db, files, settings.publicUrl, work, cls);
          io.out(
            items.length ? `等待人工审核的内容 ${items.length} 条${more ? '（只列出最早的这些）' : ''}：` : '没有等待人工审核的内容。',
          );
          for (const item of items) io.out(['', ...formatItem(item, false)].join('\n'));
        } else if (action === 'show') {
          io.out(formatItem(await reviewItem(db, files, settings.publicUrl, work, cls, id), true).join('\n'));
        } else {
          const item = await decide(db, files, settings.publicUrl, work, cls, id, action as 'approve' | 'reject', opt.reason, { record });
          io.out(`${action === 'approve' ? '已通过，内容已发布' : '已驳回，内容不再公开'}：`);
          io.out(formatItem(item, false).join('\n'));
          // The decision moves the reply counts of the parents too.
          changed = ['bbspost', 'bbsreply', 'bbsreplychild'];
        }
        break;
      }
      case 'set-notice': {
        const html = inlineHtmlWork({ filesPath: FileStore.fromSettings(settings).url(''), limits: limitsOf(settings.html) });
        const r = await setNotice(db, change!, { html, record });
        const rec = r.record;
        io.out(
          `${r.created ? '已新建' : '已更新'}位置 ${target} 的通知（id ${r.id}）：status ${rec.status}，isshow ${rec.isshow}` +
            `${rec.linkurl ? `，链接 ${rec.linktype} ${rec.linkurl}` : ''}。`,
        );
        if (r.deactivated) io.out(`该位置另有 ${r.deactivated} 条启用的记录，已停用。`);
        changed = ['noticebar'];
        break;
      }
    }
    if (changed.length) await tellServers(io, db, changed, settings);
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
