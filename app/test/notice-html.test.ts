// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { sanitizeNoticeHtml } from '@/components/NoticePanel/notice-html';
import NoticeHtml from '@/components/NoticePanel/NoticeHtml.vue';

describe('sanitizeNoticeHtml', () => {
  it.each([
    ['<p>一</p><script>alert(1)</script>', '<p>一</p>'],
    ['<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<iframe src="/x"></iframe><b>粗</b>', '<b>粗</b>'],
    // Operators' inline styles stay; a style element does not.
    ['<p style="color: red; text-align: center">红</p>', '<p style="color: red; text-align: center">红</p>'],
    ['<style>p{display:none}</style><span style="font-size:12px" onclick="x()">小</span>', '<span style="font-size:12px">小</span>'],
    [undefined, ''],
  ])('%j becomes %j', (html, safe) => {
    expect(sanitizeNoticeHtml(html)).toBe(safe);
  });
});

it('a notice body is drawn cleaned', () => {
  const w = mount(NoticeHtml, { props: { html: '<p>正文</p><script>alert(1)</script><img src="/a.png" onerror="alert(1)">' } });
  expect(w.html()).toBe('<div class="notice-panel__html">\n  <p>正文</p><img src="/a.png">\n</div>');
});
