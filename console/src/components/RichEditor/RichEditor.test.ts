import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RichEditor from './RichEditor.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

const noUpload = () => Promise.reject(new Error('不在此上传'));

function mountEditor(modelValue: string) {
  const w = mount(RichEditor, { props: { modelValue, upload: noUpload }, attachTo: document.body });
  mounted.push(w);
  return w;
}

const area = () => document.querySelector<HTMLElement>('.ql-editor')!;

describe('the article editor', () => {
  it.each([
    ['a stored body Quill writes differently', '<p>甲&nbsp;乙</p><div>丙</div>'],
    ['an empty body', ''],
  ])('putting in %s is no edit: nothing is sent back', async (_name, html) => {
    const w = mountEditor(html);
    await flushPromises();
    await w.setProps({ modelValue: html + '<p>再次载入</p>' });
    await flushPromises();
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(area().textContent).toContain('再次载入');
  });

  it('a format applied by its button is sent back as the new body', async () => {
    const w = mountEditor('<p>正文</p>');
    await flushPromises();
    area().focus();
    const text = area().querySelector('p')!.firstChild!;
    document.getSelection()!.setBaseAndExtent(text, 0, text, 2);
    document.dispatchEvent(new Event('selectionchange'));
    await new Promise((r) => setTimeout(r, 5));
    await w.get('button[aria-label="加粗"]').trigger('click');
    await flushPromises();
    const sent = w.emitted('update:modelValue') as [string][] | undefined;
    expect(sent?.at(-1)?.[0]).toBe('<p><strong>正文</strong></p>');
    expect(w.get('button[aria-label="加粗"]').attributes('aria-pressed')).toBe('true');
  });

  it('names its writing area for screen readers', async () => {
    mountEditor('');
    await flushPromises();
    expect(area().getAttribute('role')).toBe('textbox');
    expect(area().getAttribute('aria-label')).toBe('正文');
  });
});
