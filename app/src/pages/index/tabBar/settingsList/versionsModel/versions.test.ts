/*
 * Mounts the version page on an in-memory platform with one canned answer to the version request,
 * then reads its label, update dot, dialog and toasts. Every test goes through open, which
 * registers the answer before mounting, because the dot is judged before anything is tapped. The
 * check function it returns taps the update button and waits, so a test can compare the page
 * before and after an explicit check.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { Overlay } from 'vant';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import Versions from './versions.vue';

const URL = '/pages/index/tabBar/settingsList/versionsModel/versions';

async function open(answer: Parameters<MemoryPlatform['reply']>[2]) {
  const mem = installPlatform(memoryPlatform()) as MemoryPlatform;
  mem.reply('GET', '/gis-app/version/new/', answer);
  const { wrapper } = await mountPage(Versions, { url: URL });
  const check = async () => {
    await wrapper.find('[data-test=check-update]').trigger('click');
    await flushPromises();
  };
  return { mem, wrapper, check };
}

/**
 * Leaving out the label gives an otherwise successful answer with code 0, which is how the "no
 * label" case below is made. The default notes hold three items separated by the full-width
 * semicolon.
 */
const version = (versionName: unknown, applicationDesc = '修复定位；新增导入；优化地图') => ({
  data: {
    code: 0,
    msg: '',
    data: {
      versionName,
      applicationDesc,
      downloadAddress: 'https://example.com/app.apk',
      pageUrl: 'https://example.com',
    },
  },
});

// The build's own label is "V" + VITE_APP_VERSION (1.0.9).
describe('version page', () => {
  it('shows its own label and no dot when the server announces the same one', async () => {
    const { mem, wrapper, check } = await open(version('V1.0.9'));
    expect(wrapper.find('[data-test=own-version]').text()).toBe('V1.0.9');
    expect(wrapper.find('[data-test=update-dot]').exists()).toBe(false);
    await check();
    expect(mem.toasts.at(-1)).toMatchObject({ title: '当前为最新版本！', duration: 2000 });
    expect(wrapper.find('[data-test=update-dialog]').exists()).toBe(false);
  });

  // Labels are compared for equality, not by rank: V1.0.8 is older than the page's V1.0.9 and is
  // still offered, and so is 1.0.9 without its V.
  it.each([
    ['a label without the leading V', '1.0.9'],
    ['an older label', 'V1.0.8'],
    ['a newer label', 'V1.1.0'],
  ])('offers %s as an update, one release note per line', async (_name, label) => {
    const { wrapper, check } = await open(version(label));
    expect(wrapper.find('[data-test=update-dot]').exists()).toBe(true);
    await check();
    expect(wrapper.findAll('[data-test=release-note]').map((n) => n.text())).toEqual([
      '修复定位',
      '新增导入',
      '优化地图',
    ]);
    expect(wrapper.find('[data-test=update]').attributes('href')).toBe('https://example.com/app.apk');
    await wrapper.find('[data-test=decline]').trigger('click');
    // Declining has to turn the show flag off; reading props also needs the overlay component to
    // be still mounted.
    expect(wrapper.findComponent(Overlay).props('show')).toBe(false);
  });

  it.each([
    ['the request fails', networkFailure()],
    ['the server refuses', { data: { code: 1, msg: '服务器内部错误' } }],
    ['the answer has no label', version(undefined)],
  ])('says "检查更新失败" instead of an empty dialog when %s', async (_name, answer) => {
    const { mem, wrapper, check } = await open(answer);
    expect(wrapper.find('[data-test=update-dot]').exists()).toBe(false);
    await check();
    expect(mem.toasts.at(-1)).toMatchObject({ title: '检查更新失败', icon: 'error' });
    expect(wrapper.find('[data-test=release-note]').exists()).toBe(false);
  });

  it('shares the download page, or copies it where the browser cannot share', async () => {
    const { mem, wrapper } = await open(version('V1.1.0'));
    // Makes the share fail, yet the attempt is still recorded in mem.shares, so both the share and
    // the clipboard fallback can be checked.
    mem.state.failShare = true;
    await wrapper.find('[data-test=share]').trigger('click');
    await flushPromises();
    expect(mem.shares.at(-1)).toMatchObject({ provider: 'weixin', href: 'https://example.com', title: 'ruDUZev系统' });
    expect(mem.clipboard).toEqual(['https://example.com']);
    expect(mem.toasts.at(-1)?.title).toBe('链接已复制');
  });
});
