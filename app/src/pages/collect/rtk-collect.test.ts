/*
 * Mounts the RTK collection page on an in-memory platform and checks what it sends, shows,
 * announces and where it navigates. Each test prepares canned server replies, opens the page with
 * a measured position in its address, drives it through taps and then reads the recorded requests,
 * toasts and navigations. Without a previous point a save sends a point alone; with one it also
 * sends a line from the new point to the previous one. Replies have to be registered before the
 * step that triggers their request, and several tests replace a default reply that way.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $on, buildUrl, networkFailure } from '@/platform';
import { mountPage } from '@/platform/testing';
import type { DictionaryEntry } from '@/store/calculationList';
import { envelope, held, installSurveyor, opt, save, sent } from './testing';
import RtkCollect from './rtk-collect.vue';

const lineDictionary: DictionaryEntry[] = [
  { attributeName: '管材', attributeValue: opt('PE', '球墨铸铁'), mutualExclusivity: 0 },
];
/**
 * Oldest first, as the server lists them, with a point of another class in between. For class JS
 * the page should therefore offer JS2, then JS1, and leave out YS1.
 */
const candidates = [
  { id: 1, intuitionPoint: 'JS1', tubeClassCode: 'JS' },
  { id: 2, intuitionPoint: 'YS1', tubeClassCode: 'YS' },
  { id: 3, intuitionPoint: 'JS2', tubeClassCode: 'JS' },
];

/**
 * Its numbers, JS3 and JS2, differ from those of the line being saved (JS12 to JS1), so a test
 * would notice if inheriting overwrote the line's own ends.
 */
const INHERITED_LINE = {
  connectionPointNumber: 'JS3',
  theDotNumberIsConnected: 'JS2',
  flowDirection: 2,
  connectionPointDeep: 1.2,
  pipelinePropertiesList: [{ attributeName: '管材', attributeValue: 'PE' }],
};

/**
 * Registers a default answer for each request of the page. A test may call `mem.reply` again for
 * the same path afterwards; those tests rely on the later reply winning. Only the answer to the
 * line save is a parameter.
 */
function setup(lineAnswer = envelope({ pipelineInfo: { id: 70 }, pipelineInfoList: [] })) {
  const mem = installSurveyor({ code: 'JS', pointList: [], lineList: lineDictionary });
  mem.reply('GET', '/project/dots/JS/5', { data: { code: 0, msg: 'JS12' } });
  mem.reply('GET', '/point/recently/add/', envelope(null));
  mem.reply('POST', '/point/lists', envelope(candidates));
  // Echoes the sent body and adds id 9, so the announced point can be told from the one that was
  // sent.
  mem.reply('POST', '/point/add', (req) => envelope({ ...(req.data as object), id: 9 }));
  mem.reply('POST', '/pipe/recently/add/infos', envelope(INHERITED_LINE));
  mem.reply('POST', '/pipe/adds', lineAnswer);
  return mem;
}

/**
 * Opens the page with the measurement in its address and waits for its first requests to be
 * answered. The default mixes a text elevation with a numeric pole height, as both forms have to
 * end up in the notes.
 */
async function open(deviceInfo: object = { longitude: 116.4, latitude: 39.9, groundElevation: '12.3', poleHeight: 2 }) {
  const events: [string, any][] = [];
  // Both names write into one list, so a test sees which event was sent and also that the other
  // was not. Listening starts before the page is mounted.
  for (const name of ['add-point', 'add-point-with-line']) $on(name, (payload) => events.push([name, payload]));
  const mounted = await mountPage(RtkCollect, { url: buildUrl('/pages/collect/rtk-collect', { deviceInfo }) });
  await flushPromises();
  return { ...mounted, events };
}

/**
 * Compares the whole text, so "JS1" cannot pick a longer number such as "JS12". It does not flush
 * requests; the `save` or `switchTo` that follows does.
 */
async function pickPrevious(w: VueWrapper, number: string) {
  await w.find('[data-test=previous]').trigger('click');
  await w
    .findAll('[data-test=candidate]')
    .find((c) => c.text() === number)!
    .trigger('click');
}
/**
 * The flush lets the inherit request finish, so the line view can be read right after the call.
 */
async function switchTo(w: VueWrapper, title: string) {
  await w
    .findAll('.van-tab')
    .find((t) => t.text() === title)!
    .trigger('click');
  await flushPromises();
}

describe('RTK collection page', () => {
  // Lets a test jump over the delay before the page closes. With `shouldAdvanceTime` the fake
  // clock also moves along with real time, so code waiting on a timer does not hang between the
  // jumps.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('saves a point alone at the measured position with the measurement notes, and goes back', async () => {
    const mem = setup();
    const { wrapper, events } = await open();
    await save(wrapper);
    // The numeric coordinates are sent as text. The tenant comes from the stored user, and the
    // notes are made of elevation "12.3" and pole height 2.
    expect(sent(mem, '/point/add')[0]).toMatchObject({
      intuitionPoint: 'JS12',
      obscureLongitude: '116.4',
      obscureLatitude: '39.9',
      customNotes: '地面高程:12.3m; 杆高:2m',
      closingPoints: 0,
      tenantId: 7,
    });
    // No previous point was chosen, so there is no line to save.
    expect(sent(mem, '/pipe/adds')).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(['add-point']);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '采集成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(mem.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('offers only the current class, newest first, and refuses the line view until a previous point is chosen', async () => {
    const mem = setup();
    const { wrapper } = await open();
    // The refused switch must leave the point view in place, which the missing line view shows.
    await switchTo(wrapper, '管线信息');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '请先选择上点号' });
    expect(wrapper.find('[data-test=line-view]').exists()).toBe(false);

    await wrapper.find('[data-test=previous]').trigger('click');
    expect(wrapper.findAll('[data-test=candidate]').map((c) => c.text())).toEqual(['JS2', 'JS1']);
    await wrapper.findAll('[data-test=candidate]')[0].trigger('click');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=line-view]').exists()).toBe(true);
    expect(wrapper.find('[data-test=start-number] input').element).toHaveProperty('value', 'JS12');
    // Names the ends of the line that was inherited from, not those of the line being drawn.
    expect(wrapper.find('[data-test=line-inherit-text]').text()).toBe('继承管线：JS3-JS2');

    // Clearing the previous point takes away one end of the line, so the page has to leave the
    // line view by itself.
    await wrapper.find('[data-test=previous-clear]').trigger('click');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '已切换回管点模式' });
    expect(wrapper.find('[data-test=line-view]').exists()).toBe(false);
  });

  it('with a previous point saves the point, inherits the line and saves it from the new point to the previous one', async () => {
    const mem = setup();
    const { wrapper, events } = await open();
    await pickPrevious(wrapper, 'JS1');
    await save(wrapper);
    // The line view was never opened here, so the save itself asks for the line to inherit, using
    // the new point's number.
    expect(sent(mem, '/pipe/recently/add/infos')[0]).toMatchObject({
      connectionPointNumber: 'JS12',
      theDotNumberIsConnected: 'JS1',
    });
    const [line] = sent(mem, '/pipe/adds');
    // The ends are the line's own, flow 2 and depth 1.2 are inherited, the middle is the measured
    // position and the class id 1 comes from the stored tube class.
    expect(line).toMatchObject({
      connectionPointNumber: 'JS12',
      theDotNumberIsConnected: 'JS1',
      flowDirection: 2,
      connectionPointDeep: 1.2,
      middleLongitude: '116.4',
      middleLatitude: '39.9',
      tubeClassSettingId: 1,
      angle: 0,
    });
    expect(line.pipelinePropertiesList).toEqual([{ attributeName: '管材', attributeValue: 'PE' }]);
    // One combined event takes the place of the plain point event, so a listener to both does not
    // get the point twice.
    expect(events.map(([name]) => name)).toEqual(['add-point-with-line']);
    expect(events[0][1]).toMatchObject({ pointData: { id: 9 }, lineData: { pipelineInfo: { id: 70 } } });
  });

  it('a line the server refuses still announces the point and closes after 2 s', async () => {
    const mem = setup(envelope(null, 1, '管线已存在'));
    // A numeric elevation of 0 and no pole height count as not given, so the notes stay empty.
    const { wrapper, events } = await open({ longitude: 116.4, latitude: 39.9, groundElevation: 0 });
    await pickPrevious(wrapper, 'JS1');
    await save(wrapper);
    expect(sent(mem, '/point/add')[0].customNotes).toBe('');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '管线保存失败: 管线已存在', icon: 'none' });
    // The point was already stored when the line was refused, so it still has to be announced,
    // without a line.
    expect(events.map(([name]) => name)).toEqual(['add-point']);
    // Brackets the 2 s delay: still open after 1.9 s, closed after 2.1 s. The margins leave room
    // for the real time that the fake clock adds.
    await vi.advanceTimersByTimeAsync(1900);
    expect(mem.navigations.at(-1)?.kind).not.toBe('navigateBack');
    await vi.advanceTimersByTimeAsync(200);
    expect(mem.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  // An empty success has its own text, while a refusal (code 1) and a network failure share one.
  it.each([
    ['nothing to inherit', envelope(null), '(暂无可继承的管线)'],
    ['a refusal', envelope(null, 1, '无权限'), '(继承失败)'],
    ['a failed request', networkFailure(), '(继承失败)'],
  ])('the line inherit row is always there and tells of %s', async (_, answer, text) => {
    const mem = setup();
    mem.reply('POST', '/pipe/recently/add/infos', answer);
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=line-inherit-text]').text()).toBe(text);
  });

  it('an inherited line without attributes says it failed but keeps the flow and depths it brought', async () => {
    const mem = setup();
    // Drops only the attribute list. Flow and depths are copied before the list is checked, so
    // they stay although inheriting reports failure.
    const { pipelinePropertiesList: _, ...withoutList } = INHERITED_LINE;
    mem.reply('POST', '/pipe/recently/add/infos', envelope(withoutList));
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=line-inherit-text]').text()).toBe('(继承失败)');
    // Flow code 2 is the second choice, since a code is the position plus one.
    expect(wrapper.find('[data-test=flow] input').element).toHaveProperty('value', '逆向');
    expect(wrapper.find('[data-test=connectionPointDeep] input').element).toHaveProperty('value', '1.2');
  });

  it('a number proposed while the line view is open becomes its connection point number', async () => {
    const mem = setup();
    // Holds back the number so that the line view can open before it is known; the field is empty
    // until the release.
    const number = held({ data: { code: 0, msg: 'JS12' } });
    mem.reply('GET', '/project/dots/JS/5', number.responder);
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    expect(wrapper.find('[data-test=start-number] input').element).toHaveProperty('value', '');
    number.release();
    await flushPromises();
    expect(wrapper.find('[data-test=start-number] input').element).toHaveProperty('value', 'JS12');
  });

  it('from the line view sends the flow and depths as shown, after refusing a depth before anything is sent', async () => {
    const mem = setup();
    const { wrapper } = await open();
    await pickPrevious(wrapper, 'JS1');
    await switchTo(wrapper, '管线信息');
    // "正向" is the first choice of this page's two.
    mem.state.actionSheetAnswer = (items) => (items.join() === '正向,逆向' ? 0 : null);
    // A sheet with other choices would be answered with null, which counts as dismissed, and the
    // flow would stay at the inherited 2. Position 0 gives code 1, the value sent below.
    await wrapper.find('[data-test=flow]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=flow] input').element).toHaveProperty('value', '正向');
    const deep = wrapper.find('[data-test=theDotNumberIsDeep] input');
    // A trailing dot is refused. The check has to come before the point request, or the point
    // would be stored without its line.
    await deep.setValue('5.');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '被连接点埋深请输入有效的数字（包括0和正数）' });
    expect(sent(mem, '/point/add')).toEqual([]);
    // Taken as typed: the line page's filter does not run here.
    expect(deep.element).toHaveProperty('value', '5.');

    await deep.setValue('0.8');
    await save(wrapper);
    // Opening the line view already asked for the inherited line. Asking again on save could
    // overwrite the flow chosen by hand.
    expect(sent(mem, '/pipe/recently/add/infos')).toHaveLength(1);
    // The typed depth goes out as the text "0.8", while the untouched inherited depth stays the
    // number 1.2.
    expect(sent(mem, '/pipe/adds')[0]).toMatchObject({
      connectionPointNumber: 'JS12',
      theDotNumberIsConnected: 'JS1',
      flowDirection: 1,
      connectionPointDeep: 1.2,
      theDotNumberIsDeep: '0.8',
    });
  });

  it('sends one point for taps during a save and after it, and stays busy until the page closes', async () => {
    const mem = setup();
    // Keeps the first save in flight, so the second tap falls into it. The third comes after the
    // answer but before the page closes.
    const point = held(envelope({ id: 9, intuitionPoint: 'JS12' }));
    mem.reply('POST', '/point/add', point.responder);
    const { wrapper } = await open();
    await save(wrapper);
    await save(wrapper);
    point.release();
    await flushPromises();
    await save(wrapper);
    expect(sent(mem, '/point/add')).toHaveLength(1);
    expect(wrapper.find('[data-test=save]').classes()).toContain('van-button--loading');
  });
});
