// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { contrastOnWhite, contrastWarnings, draftRecord, noticeChange, noticeForm, previewOf, styleColor } from './notices-model';

const bar = { status: 1, isshow: 1, content: '欢迎使用', mode: 'closeable', showicon: 1, scrollable: 0 };
const panel = {
  status: 1,
  isshow: 1,
  title: '请先阅读',
  iconname: 'info',
  iconcolor: '',
  content: '<p>一</p><script>alert(1)</script>',
  showbutton: 0,
};

describe('what the app draws for a record', () => {
  it.each([
    { name: 'no record', kind: 'bar' as const, record: null, drawn: 'none' },
    { name: 'a record switched off shows nothing, even with isshow 1', kind: 'bar' as const, record: { ...bar, status: 0 }, drawn: 'none' },
    { name: 'a bar with isshow 0', kind: 'bar' as const, record: { ...bar, isshow: 0 }, drawn: 'none' },
    { name: 'a bar with isshow "1" as text', kind: 'bar' as const, record: { ...bar, isshow: '1' }, drawn: 'bar' },
    { name: 'a panel with isshow 2 (any set value but 0 shows)', kind: 'panel' as const, record: { ...panel, isshow: 2 }, drawn: 'panel' },
    { name: 'a panel with isshow "0"', kind: 'panel' as const, record: { ...panel, isshow: '0' }, drawn: 'none' },
  ])('$name', ({ kind, record, drawn }) => {
    expect(previewOf(kind, record).kind).toBe(drawn);
  });

  it('draws a bar with the app’s rules for close mark, icon and scrolling', () => {
    expect(previewOf('bar', bar)).toEqual({ kind: 'bar', bar: { text: '欢迎使用', closeable: true, showIcon: true, scrollable: false } });
  });

  it('draws a panel with its icon mapped, the default icon colour and the body as written (cleaned where it is drawn)', () => {
    const p = previewOf('panel', panel);
    expect(p.kind === 'panel' && p.panel).toEqual({
      title: '请先阅读',
      icon: 'info-o',
      iconColor: '#ff0000',
      titleStyle: '',
      content: '<p>一</p><script>alert(1)</script>',
      showButton: false,
    });
  });
});

describe('the change sent for an edit', () => {
  it.each([
    {
      name: 'a web address goes as url with its kind',
      form: { linkurl: ' https://a.cn/x ', linktype: 'webview' },
      sent: { url: 'https://a.cn/x', linktype: 'webview' },
    },
    { name: 'an empty address clears the link and sends no kind', form: { linkurl: '  ', linktype: 'page' }, sent: { url: '' } },
    {
      name: 'an address without a chosen kind leaves the kind to the server',
      form: { linkurl: 'https://a.cn', linktype: '' },
      sent: { url: 'https://a.cn' },
    },
  ])('$name', ({ form, sent }) => {
    const change = noticeChange('bar', { ...noticeForm(bar), ...form });
    expect({ url: change.url, ...(change.linktype ? { linktype: change.linktype } : {}) }).toEqual(sent);
    expect(change).not.toHaveProperty('title');
  });

  it('a bar record read into the form and sent back keeps its values, switches as 0/1', () => {
    const record = { ...bar, linkurl: '/pages/search/search', linktype: 'tabar' };
    expect(noticeChange('bar', noticeForm(record))).toEqual({
      status: 1,
      isshow: 1,
      content: '欢迎使用',
      mode: 'closeable',
      showicon: 1,
      scrollable: 0,
      url: '/pages/search/search',
      linktype: 'tabar',
    });
  });

  it('a panel sends its own fields and no link', () => {
    const change = noticeChange('panel', noticeForm(panel));
    expect(change).toMatchObject({ title: '请先阅读', iconname: 'info', showbutton: 0, status: 1, isshow: 1 });
    expect(change).not.toHaveProperty('url');
  });

  it.each([
    { name: 'a panel without showbutton shows its button', record: { ...panel, showbutton: undefined }, button: true },
    { name: 'showbutton 0 hides it', record: panel, button: false },
    { name: 'a new position starts with it off', record: null, button: false },
  ])('$name', ({ record, button }) => {
    expect(noticeForm(record).showbutton).toBe(button);
  });

  it('a new position starts switched on, so what is written shows', () => {
    const f = noticeForm(null);
    expect([f.status, f.isshow]).toEqual([true, true]);
    expect(previewOf('bar', draftRecord('bar', { ...f, content: '新通知' }))).toMatchObject({ kind: 'bar', bar: { text: '新通知' } });
  });
});

describe('colour contrast on the panel', () => {
  it.each([
    ['#ff0000', 4],
    ['#1989fa', 3.5],
    ['#c8001c', 6.05],
    ['#fff', 1],
    ['rgb(0, 0, 0)', 21],
    ['red', null],
    ['', null],
  ])('%s on white: %s', (color, ratio) => {
    const got = contrastOnWhite(color);
    if (ratio === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(ratio, 1);
  });

  it('warns for a title style or an icon colour below 4.5:1, and not for the demo colours', () => {
    expect(styleColor('font-weight:bold; color: #1989FA;')).toBe('#1989FA');
    expect(contrastWarnings({ titlestyle: 'color:#ff0000;', iconcolor: '#1989fa' })).toEqual([
      '标题颜色 #ff0000 与白色背景的对比度只有 3.99:1，低于 4.5:1，部分用户看不清，请换用更深的颜色',
      '图标颜色 #1989fa 与白色背景的对比度只有 3.49:1，低于 4.5:1，部分用户看不清，请换用更深的颜色',
    ]);
    expect(contrastWarnings({ titlestyle: 'color:#c8001c;', iconcolor: '#1c6fd1' })).toEqual([]);
    expect(contrastWarnings({ titlestyle: 'font-size:16px;', iconcolor: '' })).toEqual([]);
  });
});
