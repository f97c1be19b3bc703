// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { prepareBody } from '@/components/Article/article-body';

describe('article body', () => {
  it.each([
    ['<p>没有图片的正文</p>', '<p>没有图片的正文</p>'],
    ['<p><img src="/a.png">中<img src="/b.png"></p>', '<p><img class="image" src="/a.png">中<img class="image" src="/b.png"></p>'],
    ['<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    ['<img src="x" onerror="alert(1)">', '<img class="image" src="x">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<p>1 &lt;img 2</p>', '<p>1 &lt;img 2</p>'],
    ['', ''],
  ])('%j', (html, expected) => {
    expect(prepareBody(html)).toBe(expected);
  });

  it('an image that had a class of its own is still fitted', () => {
    const out = prepareBody('<img class="wide" src="/c.png">');
    const div = document.createElement('div');
    div.innerHTML = out;
    expect(div.querySelector('img')!.className).toBe('image');
  });
});
