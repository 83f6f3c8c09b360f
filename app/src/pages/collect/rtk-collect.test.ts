/*
 * Drives the mounted RTK collection page through its buttons and inputs, and checks what it
 * stores, announces and shows. A test first calls setup, which installs the in-memory platform and
 * fills the local copy, then open, which mounts the page with receiver data in its URL; the page
 * needs both in that order. Saved records are read back from the outbox, toasts and navigations
 * from the platform object, and page events from the list that open collects. The constants
 * describe one shared scene: two points of class JS, one of YS, and a JS line that can be
 * inherited.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $on, buildUrl } from '@/platform';
import { mountPage } from '@/platform/testing';
import type { DictionaryEntry } from '@/store/calculationList';
import { installSurveyor, opt, queued, save, seedCopy, settle, storedLine, storedPoint } from './testing';
import RtkCollect from './rtk-collect.vue';

/**
 * The attribute name and the PE option match the list in INHERITED_LINE, which a saved line is
 * expected to repeat.
 */
const lineDictionary: DictionaryEntry[] = [
  { attributeName: '管材', attributeValue: opt('PE', '球墨铸铁'), mutualExclusivity: 0 },
];
/**
 * Order matters: candidates are expected newest first, so JS2 comes before JS1. YS1 shows that
 * another class is left out, and the new point is expected to be JS3.
 */
const POINTS = [
  storedPoint(1, { intuitionPoint: 'JS1', tubeClassCode: 'JS', obscureLongitude: 116.4 }),
  storedPoint(2, { intuitionPoint: 'YS1', tubeClassCode: 'YS', obscureLongitude: 116.41 }),
  storedPoint(3, { intuitionPoint: 'JS2', tubeClassCode: 'JS', obscureLongitude: 116.42 }),
];

/**
 * Runs from JS2 to JS1, so its label reads JS2-JS1. Flow code 2 is the second choice of this page,
 * 逆向.
 */
const INHERITED_LINE = storedLine(40, POINTS[2], POINTS[0], {
  flowDirection: 2,
  connectionPointDeep: 1.2,
  pipelinePropertiesList: [{ attributeName: '管材', attributeValue: 'PE' }],
});

async function setup(lines: object[] = [INHERITED_LINE]) {
  // The empty pointList is still truthy, so a point dictionary is stored, only without attributes.
  const mem = installSurveyor({ code: 'JS', pointList: [], lineList: lineDictionary });
  await seedCopy(mem, POINTS, lines);
  return mem;
}

async function open(deviceInfo: object = { longitude: 116.4, latitude: 39.9, groundElevation: '12.3', poleHeight: 2 }) {
  const events: [string, any][] = [];
  // Listening starts before the page mounts, and both names feed one list, so a test can also tell
  // that the other event did not fire.
  for (const name of ['add-point', 'add-point-with-line']) $on(name, (payload) => events.push([name, payload]));
  const mounted = await mountPage(RtkCollect, { url: buildUrl('/pages/collect/rtk-collect', { deviceInfo }) });
  await settle();
  return { ...mounted, events };
}

/**
 * Does not settle by itself; the callers go on with save or switchTo, which do.
 */
async function pickPrevious(w: VueWrapper, number: string) {
  await w.find('[data-test=previous]').trigger('click');
  await w
    .findAll('[data-test=candidate]')
    .find((c) => c.text() === number)!
    .trigger('click');
}
async function switchTo(w: VueWrapper, title: string) {
  await w
    .findAll('.van-tab')
    .find((t) => t.text() === title)!
    .trigger('click');
  await settle();
}

describe('RTK collection page', () => {
  // IndexedDB's own tasks (setImmediate) run for real.
  beforeEach(() =>
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it('saves a point alone at the measured position with the measurement notes, and goes back', async () => {
    const mem = await setup();
    const { wrapper, events } = await open();
    await save(wrapper);
    // The position went in as numbers and is expected back as text; toMatchObject does not treat
    // 116.4 and '116.4' as equal.
    expect((await queued('addPoint'))[0]).toMatchObject({
      intuitionPoint: 'JS3',
      obscureLongitude: '116.4',
      obscureLatitude: '39.9',
      customNotes: '地面高程:12.3m; 杆高:2m',
      closingPoints: 0,
      tenantId: 7,
    });
    expect(await queued('addLine')).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(['add-point']);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '采集成功', icon: 'success' });
    // Going back waits on a timer, so the fake clock has to move before the navigation is checked.
    await vi.advanceTimersByTimeAsync(1500);
    expect(mem.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('offers only the current class, newest first, and refuses the line view until a previous point is chosen', async () => {
    const mem = await setup();
    const { wrapper } = await open();
    await switchTo(wrapper, '管线信息');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '请先选择上点号' });
    expect(wrapper.find('[data-test=line-view]').exists()).toBe(false);

    await wrapper.find('[data-test=previous]').trigger('click');
    expect(wrapper.findAll('[data-test=candidate]').map((c) => c.text())).toEqual(['JS2', 'JS1']);
    await wrapper.findAll('[data-test=candidate]')[0].trigger('click');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=line-view]').exists()).toBe(true);
    expect(wrapper.find('[data-test=start-number] input').element).toHaveProperty('value', 'JS3');
    expect(wrapper.find('[data-test=line-inherit-text]').text()).toBe('继承管线：JS2-JS1');

    await wrapper.find('[data-test=previous-clear]').trigger('click');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '已切换回管点模式' });
    expect(wrapper.find('[data-test=line-view]').exists()).toBe(false);
  });

  it('with a previous point saves the point, inherits the line and saves it from the new point to the previous one', async () => {
    await setup();
    const { wrapper, events } = await open();
    await pickPrevious(wrapper, 'JS1');
    await save(wrapper);
    const [point] = await queued('addPoint');
    const [line] = await queued('addLine');
    // The numbers and uids belong to the new pair, JS3 to JS1, although the inherited line joined
    // JS2 and JS1. Flow 2 and depth 1.2 are what it lends.
    expect(line).toMatchObject({
      connectionPointNumber: 'JS3',
      theDotNumberIsConnected: 'JS1',
      startPointUid: point.uid,
      endPointUid: POINTS[0].uid,
      flowDirection: 2,
      connectionPointDeep: 1.2,
      middleLongitude: '116.4',
      middleLatitude: '39.9',
      tubeClassSettingId: 1,
      angle: 0,
    });
    expect(line.pipelinePropertiesList).toEqual([{ attributeName: '管材', attributeValue: 'PE' }]);
    expect(events.map(([name]) => name)).toEqual(['add-point-with-line']);
    expect(events[0][1]).toMatchObject({
      pointData: { uid: point.uid },
      lineData: { pipelineInfo: { uid: line.uid } },
    });
  });

  it('the line inherit row is always there and tells when there is nothing to inherit', async () => {
    // Only the lines are left out; the points are still seeded, so JS1 can be picked.
    await setup([]);
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=line-inherit-text]').text()).toBe('(暂无可继承的管线)');
  });

  it('an inherited line without attributes says it failed but keeps the flow and depths it brought', async () => {
    // Drops the key itself. takeInheritedLine copies flow and depths before it looks for the
    // attribute list, so a false result still leaves those values in the record.
    const { pipelinePropertiesList: _, ...withoutList } = INHERITED_LINE;
    await setup([withoutList]);
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=line-inherit-text]').text()).toBe('(继承失败)');
    expect(wrapper.find('[data-test=flow] input').element).toHaveProperty('value', '逆向');
    expect(wrapper.find('[data-test=connectionPointDeep] input').element).toHaveProperty('value', '1.2');
  });

  it('from the line view sends the flow and depths as shown, after refusing a depth before anything is saved', async () => {
    const mem = await setup();
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    // "正向" is the first choice of this page's two.
    mem.state.actionSheetAnswer = (items) => (items.join() === '正向,逆向' ? 0 : null);
    await wrapper.find('[data-test=flow]').trigger('click');
    await flushPromises();
    // Answer 0 is a position, and position plus one is the code: 1, shown as 正向 in place of the
    // inherited 2.
    expect(wrapper.find('[data-test=flow] input').element).toHaveProperty('value', '正向');
    const deep = wrapper.find('[data-test=theDotNumberIsDeep] input');
    await deep.setValue('5.');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '被连接点埋深请输入有效的数字（包括0和正数）' });
    // The point must not be queued either, or a refused depth would leave a point stored without
    // its line.
    expect(await queued('addPoint')).toEqual([]);
    // Taken as typed: the line page's filter does not run here.
    expect(deep.element).toHaveProperty('value', '5.');

    await deep.setValue('0.8');
    await save(wrapper);
    // The typed depth stays text, '0.8', while the untouched inherited one is still the number
    // 1.2.
    expect((await queued('addLine'))[0]).toMatchObject({
      connectionPointNumber: 'JS3',
      theDotNumberIsConnected: 'JS1',
      flowDirection: 1,
      connectionPointDeep: 1.2,
      theDotNumberIsDeep: '0.8',
    });
  });

  it('saves one point for taps during a save and after it, and stays busy until the page closes', async () => {
    await setup();
    const { wrapper } = await open();
    const button = wrapper.find('[data-test=save]');
    // Both clicks are dispatched before the page can render again, so a button that merely looks
    // busy would not stop the second one.
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    // These two taps come after the first save has settled, so the page must still refuse once its
    // work is done.
    await save(wrapper);
    await save(wrapper);
    expect(await queued('addPoint')).toHaveLength(1);
    expect(wrapper.find('[data-test=save]').classes()).toContain('van-button--loading');
  });
});
