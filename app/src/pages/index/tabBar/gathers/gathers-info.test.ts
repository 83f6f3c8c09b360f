/*
 * Mounts the point-and-line form with a measured position in its URL and follows a save from the
 * button to the queued work, the bus events and the navigation. Each test seeds the local copy
 * first, then opens the page, so the previous point on show comes from the seeded points. The
 * scenarios differ in what follows the point's save: a line form joined to the previous point, a
 * delayed close, or staying put.
 */
import { type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $on, buildUrl } from '@/platform';
import { mountPage } from '@/platform/testing';
import { installSurveyor, queued, seedCopy, settle, storedPoint } from '@/pages/collect/testing';
import GathersInfo from './gathers-info.vue';

/**
 * The highest number stands in the middle on purpose: taking the last row, or comparing the
 * numbers as text, would give JS7 instead of JS11.
 */
const POINTS = [
  storedPoint(3, { intuitionPoint: 'JS3', tubeClassCode: 'JS' }),
  storedPoint(11, { intuitionPoint: 'JS11', tubeClassCode: 'JS', obscureLongitude: 116.51 }),
  storedPoint(7, { intuitionPoint: 'JS7', tubeClassCode: 'JS', obscureLongitude: 116.52 }),
];

async function setup(points = POINTS) {
  const mem = installSurveyor({ code: 'JS', pointList: [], lineList: [] });
  await seedCopy(mem, points);
  return mem;
}

async function open() {
  // Listening starts before the page is mounted, so no event can be missed; `events` keeps them in
  // the order they were emitted.
  const events: [string, any][] = [];
  for (const name of ['addRTKPoint', 'add-point-line']) $on(name, (payload) => events.push([name, payload]));
  const url = buildUrl('/pages/index/tabBar/gathers/gathers-info', {
    type: 'point',
    operate: 'insert',
    coordinate: { longitude: 0, latitude: 0 },
    groundElevation: '12.5',
    measurementLongitude: '4419621.1',
    measurementLatitude: '448456.3',
    direction: { n: 4419621.1, e: 448456.3 },
    provenance: { solutionState: 4, rodHeight: 2, positionTime: '2026-12-23T09:00:00Z' },
  });
  const mounted = await mountPage(GathersInfo, { url });
  await settle();
  // Runs the timers the page set while opening, so that none left over from it fires in the middle
  // of a test.
  await vi.runAllTimersAsync();
  await settle();
  return { ...mounted, events };
}

const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click');
  await settle();
};

describe('feature info page', () => {
  // IndexedDB's own tasks (setImmediate) run for real.
  beforeEach(() =>
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it('saves the measured point, then the line from the newest point to it, with the measurement values', async () => {
    const mem = await setup();
    const { wrapper, events } = await open();
    expect(wrapper.find('[data-test=last-point-box]').text()).toBe('JS11');
    await click(wrapper, '[data-test=save-point]');
    const [point] = await queued('addPoint');
    // The number follows the highest one, 11 + 1 = 12. The zero coordinates must arrive as '0':
    // code that took 0 for a missing value would fail here.
    expect(point).toMatchObject({
      intuitionPoint: 'JS12',
      obscureLongitude: '0',
      obscureLatitude: '0',
      groundElevation: '12.5',
      measurementLongitude: '4419621.1',
      northing: 4419621.1,
      easting: 448456.3,
      solutionState: 4,
      rodHeight: 2,
      positionTime: '2026-12-23T09:00:00Z',
    });
    // The previous point is still JS11, the one before the save, and not the JS12 just added.
    expect(events[0]).toEqual([
      'addRTKPoint',
      {
        data: {
          selectPoint: expect.objectContaining({ uid: point.uid }),
          lastPoint: expect.objectContaining(POINTS[1]),
        },
      },
    ]);
    await settle();
    expect(wrapper.find('.van-tab--active').text()).toBe('管线信息');
    expect((wrapper.find('[data-test=start-number] input').element as HTMLInputElement).value).toBe('JS11');
    expect((wrapper.find('[data-test=end-number] input').element as HTMLInputElement).value).toBe('JS12');

    await click(wrapper, '[data-test=save-line]');
    expect((await queued('addLine'))[0]).toMatchObject({
      connectionPointNumber: 'JS11',
      theDotNumberIsConnected: 'JS12',
      groundElevation: '12.5',
      measurementLatitude: '448456.3',
      middleLongitude: '0',
      angle: 0,
    });
    expect(events.at(-1)?.[0]).toBe('add-point-line');
    expect(mem.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('with joining off the page closes 500 ms after the save; the map still learns the previous point', async () => {
    const mem = await setup();
    const { wrapper, events } = await open();
    await wrapper.find('[data-test=join-switch]').trigger('click');
    expect(wrapper.find('[data-test=last-point-box]').text()).toBe('上点号不可选');
    await click(wrapper, '[data-test=save-point]');
    expect(events[0][1].data.lastPoint).toMatchObject(POINTS[1]);
    expect(wrapper.find('.van-tab--active').text()).toBe('管点信息');
    // The clock also advances with real time, so the checks keep a margin around the 500 ms: still
    // open after 400, closed after 600.
    await vi.advanceTimersByTimeAsync(400);
    expect(mem.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(mem.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('in a project without points stays on the point tab after the save', async () => {
    const mem = await setup([]);
    const { wrapper, events } = await open();
    expect(wrapper.find('[data-test=last-point-box]').text()).toBe('请选择上点号');
    await click(wrapper, '[data-test=save-point]');
    expect(events[0][1].data.lastPoint).toBeNull();
    // Joining is left on here. The wait is twice the 500 ms after which the page closes with
    // joining off, so a close or a late change of tab would show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.van-tab--active').text()).toBe('管点信息');
    expect(mem.navigations).toEqual([]);
  });
});
