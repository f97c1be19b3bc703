import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { loadSettings } from '../../server/src/settings';
import Court from '@/pages/court/court.vue';
import { createCourtList, decorate } from '@/pages/court/courtlist-model';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH } from '@/platform/captcha';
import { PAGE_KEY, getNavigator } from '@/platform/navigation';
import { off, on } from '@/platform/events';
import { hideToast } from '@/platform/ui';
import { useScreenHarness } from './screen-harness';
import { signInConsenting, useTestServer } from './server';

// The backend under maintenance answers the personal queries with "stop".
const server = useTestServer({ credit: { ...loadSettings().credit, maintenance: true } });
const { mounted } = useScreenHarness();
const toast = () => document.querySelector('.van-toast__text')?.textContent;
const MAINTENANCE = '系统正在维护，暂停服务，请稍后再试！';

describe('queries while the backend is under maintenance', () => {
  it('the form shows the maintenance toast, keeps its inputs and tells the list nothing', async () => {
    await signInConsenting(server(), 'court-stop-form');
    getNavigator().navigateTo('/pages/court/court');
    await vi.waitFor(() => expect(getNavigator().top()?.route.path).toBe('pages/court/court'));
    const w = mount(Court, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: getNavigator().top()! } } });
    mounted.push(w);
    await vi.waitFor(() => expect(w.find('[data-test="court-submit"]').exists()).toBe(true));

    let events = 0;
    const count = () => events++;
    on('refreshcourtlist', count);
    const random = Math.random;
    try {
      Math.random = () => 0;
      await w.get('#canvas').trigger('click');
      await w.get('input[placeholder="请输入个人姓名"]').setValue('测试甲');
      await w.get('input[placeholder="请输入个人身份证号码"]').setValue('110101199001010015');
      await w.get('input[placeholder="请输入右图验证码"]').setValue(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH));
      hideToast();
      await w.get('form').trigger('submit');
      await vi.waitFor(() => expect(toast()).toBe(MAINTENANCE));
      await flushPromises();
      expect(events).toBe(0);
      expect(document.querySelector('.van-dialog')).toBeNull();
      expect((w.get('input[placeholder="请输入右图验证码"]').element as HTMLInputElement).value).toBe(
        CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH),
      );
    } finally {
      Math.random = random;
      off('refreshcourtlist', count);
    }
  });

  it('a retry from the list says so too', async () => {
    const me = await signInConsenting(server(), 'court-stop-retry');
    const row = decorate(
      {
        userid: me.id,
        pname: '测试甲',
        cardnum: '110101199001010015',
        querytime: '2020-01-01 00:00:00',
        zhixing_id: 'z1',
        zhixing_status: 2,
        shixin_id: 's1',
        shixin_status: 0,
      },
      Date.now(),
    );
    expect(await createCourtList().retry(row)).toBe('stop');
    expect(toast()).toBe(MAINTENANCE);
  });
});
