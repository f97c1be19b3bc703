import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Editor from '@/components/Editor/Editor.vue';
import { createEditor } from '@/platform/editor';
import { useTestServer } from './server';
import { pngBytes } from './forum-fixture';

const srv = useTestServer();

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function mountEditor(props: Record<string, unknown> = {}) {
  const wrapper = mount(Editor, { props, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

const area = (w: VueWrapper) => w.find('.ql-editor').element as HTMLElement;
const lastHtml = (w: VueWrapper) => (w.emitted('input') as [string][] | undefined)?.at(-1)?.[0] ?? '';
const tool = (w: VueWrapper, label: string) => w.find(`[data-tool="${label}"]`);

/** Puts the caret over characters [from, to) of the first paragraph, as a finger would. */
async function select(w: VueWrapper, from: number, to: number) {
  const root = area(w);
  root.focus();
  const text = root.querySelector('p')!.firstChild!;
  document.getSelection()!.setBaseAndExtent(text, from, text, to);
  document.dispatchEvent(new Event('selectionchange'));
  await new Promise((r) => setTimeout(r, 5));
}

async function typed(w: VueWrapper, html: string) {
  vi.useFakeTimers();
  await w.setProps({ content: html });
  vi.advanceTimersByTime(500);
  vi.useRealTimers();
  await flushPromises();
}

describe('Editor', () => {
  it('takes new content 500 ms later, and an empty one never', async () => {
    vi.useFakeTimers();
    const w = mountEditor({ content: '<p>第一版正文</p>' });
    vi.advanceTimersByTime(499);
    expect(area(w).textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(area(w).textContent).toBe('第一版正文');
    expect(lastHtml(w)).toBe('<p>第一版正文</p>');
    await w.setProps({ content: '' });
    vi.advanceTimersByTime(1000);
    expect(area(w).textContent).toBe('第一版正文');
  });

  it.each([
    ['加粗', '<p><strong>Hello</strong> world</p>'],
    ['斜体', '<p><em>Hello</em> world</p>'],
    ['下划线', '<p><u>Hello</u> world</p>'],
    ['删除线', '<p><s>Hello</s> world</p>'],
    ['下标', '<p><sub>Hello</sub> world</p>'],
    ['上标', '<p><sup>Hello</sup> world</p>'],
    ['左对齐', '<p style="text-align: left;">Hello world</p>'],
    ['居中', '<p style="text-align: center;">Hello world</p>'],
    ['右对齐', '<p style="text-align: right;">Hello world</p>'],
    ['两端对齐', '<p style="text-align: justify;">Hello world</p>'],
    ['有序列表', '<ol><li>Hello world</li></ol>'],
    ['无序列表', '<ul><li>Hello world</li></ul>'],
    ['增加缩进', '<p style="margin-left: 2em;">Hello world</p>'],
  ])('%s writes plain HTML, shows as active, and a second tap takes it off', async (label, html) => {
    const w = mountEditor();
    await typed(w, '<p>Hello world</p>');
    await select(w, 0, 5);
    await tool(w, label).trigger('click');
    expect(lastHtml(w)).toBe(html);
    const indent = label === '增加缩进';
    // Indent is a step, never a state; the others toggle.
    expect(tool(w, label).attributes('aria-pressed')).toBe(String(!indent));
    await tool(w, indent ? '减少缩进' : label).trigger('click');
    expect(lastHtml(w)).toBe('<p>Hello world</p>');
  });

  it('a divider goes in at the cursor; undo takes it out and redo puts it back', async () => {
    const w = mountEditor();
    await typed(w, '<p>Hello world</p>');
    await select(w, 5, 5);
    await tool(w, '分割线').trigger('click');
    expect(lastHtml(w)).toBe('<p>Hello</p><hr><p> world</p>');
    await tool(w, '撤销').trigger('click');
    expect(lastHtml(w)).toBe('<p>Hello world</p>');
    await tool(w, '重做').trigger('click');
    expect(lastHtml(w)).toBe('<p>Hello</p><hr><p> world</p>');
  });

  it('the font-size sheet applies the chosen size, "16px（普通）" as 16px, and marks it current', async () => {
    const w = mountEditor();
    await typed(w, '<p>Hello world</p>');
    await select(w, 0, 5);
    await tool(w, '字号').trigger('click');
    await flushPromises();
    const items = [...document.querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent?.trim());
    expect(items).toEqual(['32px', '24px', '18.72px', '16px（普通）', '13.28px', '12px']);
    (document.querySelectorAll('.van-action-sheet__item')[3] as HTMLElement).click();
    await vi.waitFor(() => expect(lastHtml(w)).toBe('<p><span style="font-size: 16px;">Hello</span> world</p>'));
    expect(tool(w, '字号').attributes('aria-pressed')).toBe('true');
  });

  it('the colour popup applies the picker colour on "确定" and closes', async () => {
    const w = mountEditor();
    await typed(w, '<p>Hello world</p>');
    await select(w, 0, 5);
    await tool(w, '文字颜色').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('温馨提示：右边上下滑动选择颜色区域，左边选中颜色。');
    // The picker reports a colour: the editor keeps it as its picker colour.
    w.findComponent({ name: 'ColorPicker' }).vm.$emit('changecolor', { hex: '#ff0000', x: 480, y: 0 });
    (document.querySelector('[data-test="color-ok"]') as HTMLElement).click();
    await flushPromises();
    expect(lastHtml(w)).toBe('<p><span style="color: #ff0000;">Hello</span> world</p>');
    expect(tool(w, '文字颜色').attributes('aria-pressed')).toBe('true');
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('[data-test="color-popup"]')?.style.display).toBe('none'));
  });

  it('a tapped image offers its width and its removal', async () => {
    const w = mountEditor();
    await typed(w, '<p>看图</p><p><img src="http://127.0.0.1/files/a.png" alt="file-a"></p>');
    area(w).querySelector('img')!.click();
    await flushPromises();
    const bar = () => w.find('[data-test="image-bar"]');
    await bar()
      .findAll('button')
      .find((b) => b.text() === '50%')!
      .trigger('click');
    expect(lastHtml(w)).toBe('<p>看图</p><p><img src="http://127.0.0.1/files/a.png" alt="file-a" width="50%"></p>');
    expect(bar().exists()).toBe(false);
    area(w).querySelector('img')!.click();
    await flushPromises();
    await bar()
      .findAll('button')
      .find((b) => b.text() === '删除')!
      .trigger('click');
    expect(lastHtml(w)).toMatch(/^<p>看图<\/p><p>(<br>)?<\/p>$/);
  });
});

describe('pasted pictures', () => {
  it('are uploaded and go in with their file id, which the editor tells its host', async () => {
    const w = mountEditor();
    await typed(w, '<p>贴一张图</p>');
    await select(w, 4, 4);
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    const file = new File([pngBytes()], 'pasted.png', { type: 'image/png' });
    Object.defineProperty(paste, 'clipboardData', { value: { files: [file], getData: () => '' } });
    area(w).dispatchEvent(paste);
    await vi.waitFor(() => expect(w.emitted('insertimg')).toHaveLength(1), { timeout: 5000 });
    const [fileid] = (w.emitted('insertimg') as [string][])[0]!;
    const img = area(w).querySelector('img')!;
    expect(img.getAttribute('alt')).toBe(fileid);
    const served = await fetch(srv().url + img.getAttribute('src'));
    expect(served.status).toBe(200);
    expect(lastHtml(w)).toContain(`alt="${fileid}"`);
  });
});

describe('createEditor', () => {
  it('keeps plain blanks, drops what it cannot write, and an empty body is ""', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const editor = createEditor(host);
    expect(editor.html()).toBe('');
    editor.setHtml(
      '<p>征信 报告 <a href="javascript:alert(1)">链接</a></p><h1>标题</h1><p><img src="http://127.0.0.1/a.png" alt="f1" onerror="alert(1)"></p>',
    );
    expect(editor.html()).toBe('<p>征信 报告 链接</p><p>标题</p><p><img src="http://127.0.0.1/a.png" alt="f1"></p>');
    editor.insertImage('http://127.0.0.1/b.png', 'f2');
    expect(editor.html()).toContain('<img src="http://127.0.0.1/b.png" alt="f2">');
    editor.destroy();
  });
});
