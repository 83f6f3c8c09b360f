/*
 * Checks the page shown when there is no current project, in two parts. The first tests the
 * version rules on plain values: when to offer an update, how to split its notes and which
 * addresses may become a link. The second mounts the page with a canned version reply and follows
 * the update dialog through declining and showing the page again, then the tap that opens the
 * project editor.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { $on, installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import Insert from './insert.vue';
import { currentVersionText, downloadLink, releaseLines, shouldOffer } from './versionCheck';

describe('version offer rules', () => {
  // The running version is V1.0.0 in each row. An offer needs a version that is given, differs
  // from the running one and has not been declined; declining V1.1.0 does not hold back V1.2.0.
  it.each<[unknown, unknown, boolean]>([
    ['V1.0.0', undefined, false],
    ['V1.1.0', undefined, true],
    ['V1.1.0', 'V1.1.0', false],
    ['V1.2.0', 'V1.1.0', true],
    ['', undefined, false],
    [undefined, undefined, false],
  ])('server %j, declined %j: offer %s', (offered, declined, offer) => {
    expect(shouldOffer(offered, 'V1.0.0', declined)).toBe(offer);
  });

  // Only the full-width semicolon splits the notes, so text with the ASCII one stays a single
  // line.
  it.each<[unknown, string[]]>([
    ['修复定位；新增导入；优化地图', ['修复定位', '新增导入', '优化地图']],
    ['修复定位;新增导入', ['修复定位;新增导入']],
    ['', []],
    [null, []],
  ])('release notes %j show as %j', (text, lines) => {
    expect(releaseLines(text)).toEqual(lines);
  });

  // Web addresses pass unchanged, while a `javascript:` address gives no link.
  it.each<[unknown, string | undefined]>([
    ['https://example.com/app.apk', 'https://example.com/app.apk'],
    ['http://10.0.0.2/app.apk', 'http://10.0.0.2/app.apk'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('download address %j links to %j', (address, link) => {
    expect(downloadLink(address)).toBe(link);
  });

  it('writes the current version as "V" + the app version', () => {
    expect(currentVersionText('1.0.9')).toBe('V1.0.9');
  });
});

describe('no-project page', () => {
  // Answers the version request with the given name. The notes hold two entries, which the dialog
  // should show as two lines.
  function setup(versionName: string, storage: Record<string, unknown> = {}) {
    const mem = installPlatform(memoryPlatform({ storage })) as MemoryPlatform;
    mem.reply('GET', '/gis-app/version/new/', {
      data: {
        code: 0,
        msg: '',
        data: { versionName, applicationDesc: '修复定位；新增导入', downloadAddress: 'https://x/a.apk' },
      },
    });
    return mem;
  }
  // Looks the dialog up afresh at each call, as an earlier result would not follow the page's
  // later changes.
  const dialog = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
    wrapper.find('[data-test=update-dialog]');

  it('shows no dialog for the running version', async () => {
    setup(currentVersionText());
    const { wrapper } = await mountPage(Insert, { url: '/pages/index/insert/insert' });
    expect(dialog(wrapper).exists()).toBe(false);
  });

  it('offers a newer version until it is declined, and offers the next one again', async () => {
    const mem = setup('V99.0.0');
    const { wrapper, show } = await mountPage(Insert, { url: '/pages/index/insert/insert' });
    expect(
      dialog(wrapper)
        .findAll('.update-dialog__line')
        .map((l) => l.text()),
    ).toEqual(['修复定位', '新增导入']);
    await wrapper.find('[data-test=decline]').trigger('click');
    await flushPromises();
    // The declined name goes into storage, where the next check finds it.
    expect(mem.stored().versionName).toBe('V99.0.0');
    // Showing the page again repeats the version check; V99.0.0 is still on offer but now matches
    // the declined name.
    show();
    await flushPromises();
    expect(dialog(wrapper).exists()).toBe(false);
    // This reply has neither notes nor an address, and the dialog appears all the same.
    mem.reply('GET', '/gis-app/version/new/', { data: { code: 0, msg: '', data: { versionName: 'V99.1.0' } } });
    show();
    await flushPromises();
    expect(dialog(wrapper).exists()).toBe(true);
  });

  it('opens the editor for a first project', async () => {
    const mem = setup(currentVersionText());
    const messages: unknown[] = [];
    // Registered before the tap, so the message sent along with the navigation is caught.
    $on('message', (m) => messages.push(m));
    const { wrapper } = await mountPage(Insert, { url: '/pages/index/insert/insert' });
    await wrapper.find('[data-test=new-project]').trigger('click');
    await flushPromises();
    expect(mem.navigations.at(-1)).toMatchObject({
      kind: 'navigateTo',
      path: 'pages/index/tabBar/settingsList/projectModel/addORupdateProject',
    });
    // The key `newPoject` has to be spelled as the page sends it, since the comparison is exact.
    expect(messages).toEqual([{ type: 'add', title: '新增项目', newPoject: true, data: {} }]);
  });
});
