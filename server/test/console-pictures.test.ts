/**
 * Pictures users supplied reach the operator's browser only from our own origin: the feedback
 * inbox names our files by their path here, whatever host the app wrote them with, and keeps
 * other hosts' addresses for the console to show as links; no console answer sends a referrer.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { describeEachDb, guest } from './helpers.js';
import { operator, type ConsoleClient } from './console-helpers.js';

/** A built console of one page and one asset, as the build leaves it. */
function builtConsole(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-console-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>控制台</title><script src="assets/app.js"></script>');
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'void 0;');
  return dir;
}

const overrides = { console: { ...loadSettings({}).console, distDir: builtConsole() } };

describeEachDb('pictures in the console', { overrides }, (srv) => {
  let reviewer: ConsoleClient;
  beforeAll(async () => {
    reviewer = await operator(srv(), 'picreviewer', 'reviewer');
  });

  it('names our files by their path on this server and leaves outside addresses as they are', async () => {
    const ours = '/api/files/202601/abcdefghijklmnop.png';
    const res = await guest(srv()).create('wxquestion', {
      content: '图片里是闪退时的画面，请看一下',
      contact: '应用APP',
      imgs: JSON.stringify([
        { fileid: 'f1', imgurl: ours },
        { fileid: 'f2', imgurl: `https://cdn.outside.example${ours}` },
        { fileid: 'f3', imgurl: 'https://tracker.outside.example/pixel.png?who=operator' },
        { fileid: 'f4', imgurl: 'javascript:alert(1)' },
        { fileid: 'f5', imgurl: '//tracker.outside.example/p.png' },
      ]),
    });
    expect(res.status, res.text).toBe(200);
    const one = await reviewer.get(`/feedback/${res.body.id}`);
    expect(one.body.images).toEqual([{ url: ours }, { url: ours }, { url: 'https://tracker.outside.example/pixel.png?who=operator' }]);
  });

  it.each([
    ['a console page', '/console/'],
    ['a page of its router', '/console/feedback'],
    ['a file of its build', '/console/assets/app.js'],
    ['an answer of the operator API', '/console/api/feedback'],
  ])('sends no referrer from %s', async (_what, path) => {
    const res = await fetch(srv().origin + path, { headers: { cookie: reviewer.cookie } });
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
