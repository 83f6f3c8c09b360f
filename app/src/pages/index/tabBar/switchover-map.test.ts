/*
 * Mounts the base-map tab with chosen storage and follows a choice through the marked radio, the
 * stored record, the "map-type" event and the confirm dialog. A tap stores and announces the new
 * map at once; the dialog afterwards only decides whether it stays. mountTab starts each test with
 * a fresh platform and a fresh list of announcements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $on, installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import SwitchoverMap from './switchover-map.vue';

let mem: MemoryPlatform;
let announced: unknown[];

async function mountTab(storage: Record<string, unknown> = {}) {
  mem = installPlatform(memoryPlatform({ storage }));
  announced = [];
  // Subscribed before mounting, because a stored record is announced while the page opens and
  // would otherwise be missed.
  $on('map-type', (record) => announced.push(record));
  const mounted = await mountPage(SwitchoverMap, { url: '/pages/index/tabBar/switchover-map' });
  return mounted;
}

/**
 * Returns a list and not a single label, so no mark at all and several marks at once both show up
 * in a comparison.
 */
const checked = (wrapper: Awaited<ReturnType<typeof mountTab>>['wrapper']) =>
  wrapper
    .findAll('.van-cell')
    .filter((c) => c.find('.van-radio__icon--checked').exists())
    .map((c) => c.text());

describe('base-map tab', () => {
  // Clears what earlier mounts left in the body, since one test searches the whole document for a
  // dialog.
  beforeEach(() => document.body.replaceChildren());

  it('with nothing stored marks "矢量地图" and stores nothing', async () => {
    const { wrapper } = await mountTab();
    expect(checked(wrapper)).toEqual(['矢量地图']);
    expect(mem.stored().mapType).toBeUndefined();
    expect(announced).toEqual([]);
  });

  it('marks the stored option and announces it without a dialog', async () => {
    const { wrapper } = await mountTab({ mapType: { name: 'tiles3' } });
    expect(checked(wrapper)).toEqual(['星图影像地图']);
    expect(announced).toEqual([{ name: 'tiles3' }]);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('a stored "ArcGIS" record leaves no offered option marked', async () => {
    // This record belongs to 影像地图, which is known but not offered, so no radio matches and the
    // default is not marked in its place.
    const { wrapper } = await mountTab({ mapType: { name: 'ArcGIS' } });
    expect(checked(wrapper)).toEqual([]);
  });

  // The last two columns are the record left at the end and the number of switches to the gathers
  // tab: confirming keeps tiles3 and switches once, cancelling brings the TianDiTu record back and
  // stays.
  it.each([
    ['confirm', '.van-dialog__confirm', { name: 'tiles3' }, 1],
    [
      'cancel',
      '.van-dialog__cancel',
      { name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] },
      0,
    ],
  ])('%s after choosing "星图影像地图"', async (_, button, finalRecord, switches) => {
    const { wrapper } = await mountTab({
      mapType: { name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] },
    });
    await wrapper.find('[data-test="base-map-星图影像地图"]').trigger('click');
    await flushPromises();
    // Already stored while the dialog is still open; cancelling therefore has to write the old
    // record again.
    expect(mem.stored().mapType).toEqual({ name: 'tiles3' });
    expect(wrapper.text()).toContain('请确认是否切换为星图影像地图!');
    await wrapper.find(button).trigger('click');
    await flushPromises();
    expect(mem.stored().mapType).toEqual(finalRecord);
    expect(announced.at(-1)).toEqual(finalRecord);
    expect(
      mem.navigations.filter((n) => n.kind === 'switchTab' && n.path === 'pages/index/tabBar/gathers'),
    ).toHaveLength(switches);
  });

  it('tapping the marked option opens no dialog', async () => {
    const { wrapper } = await mountTab();
    await wrapper.find('[data-test="base-map-矢量地图"]').trigger('click');
    await flushPromises();
    // Passes whether the dialog was never rendered or is rendered but hidden.
    expect(wrapper.find('.van-dialog').exists() && wrapper.find('.van-dialog').isVisible()).toBe(false);
    expect(announced).toEqual([]);
  });
});
