/*
 * Mounts the line form on an in-memory platform with a seeded local copy, works it as a surveyor
 * would, and checks what reaches the outbox, the toasts, the navigation and the page events. A
 * test first calls setup, which installs the surveyor and fills the copy, then open, which starts
 * recording events and mounts the page. The query decides the mode: two points open a new line, a
 * lineId opens a stored one. Fields are found by their data-test names.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { $on, buildUrl, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import type { DictionaryEntry } from '@/store/calculationList';
import { choose, installSurveyor, opt, queued, save, seedCopy, settle, storedLine, storedPoint } from './testing';
import Lines from './lines.vue';

/**
 * Entries with options show up as drop-downs and the one with null as a text field. Tests reach
 * the drop-downs by position, so 管材 is pick-field 1, and reordering this list breaks them.
 */
const dictionary: DictionaryEntry[] = [
  { attributeName: '管径', attributeValue: opt('DN100', 'DN200'), mutualExclusivity: 0 },
  { attributeName: '管材', attributeValue: opt('PE', '钢'), mutualExclusivity: 0 },
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0 },
];
const POINTS = [
  storedPoint(1, { intuitionPoint: 'GS1', tubeClassCode: 'GS', obscureLongitude: 116.5 }),
  storedPoint(2, { intuitionPoint: 'GS2', tubeClassCode: 'GS', obscureLongitude: 116.501 }),
];
/**
 * Ends of the stored line, separate from POINTS, so the default copy holds a line without one
 * joining GS1 and GS2, the two points of the add form.
 */
const ENDS = [
  storedPoint(7, { intuitionPoint: 'GS7', tubeClassCode: 'GS', obscureLongitude: 116.5 }),
  storedPoint(8, { intuitionPoint: 'GS8', tubeClassCode: 'GS', obscureLongitude: 116.501 }),
];
const ADD_QUERY = { item: { points: POINTS }, angle: { rotate: 0, latitude: '0', longitude: '0' } };
/**
 * Its attributes leave out 管材, so the edit test can choose a value for a field that the stored
 * record does not fill.
 */
const STORED_LINE = storedLine(31, ENDS[0], ENDS[1], {
  connectionPointDeep: 1.2,
  theDotNumberIsDeep: 0.8,
  flowDirection: 2,
  tubeClassCode: 'GS',
  pipelineLength: 85.3,
  pipelinePropertiesList: [
    { attributeName: '管径', attributeValue: 'DN200' },
    { attributeName: '备注', attributeValue: '旧管' },
  ],
});

async function setup(lines: object[] = [STORED_LINE], points: object[] = [...POINTS, ...ENDS]) {
  const mem = installSurveyor({ code: 'GS', lineList: dictionary });
  await seedCopy(mem, points, lines);
  return mem;
}

async function open(query: Record<string, unknown> = ADD_QUERY) {
  const events: [string, unknown][] = [];
  // The listeners are registered before the page mounts, so an event sent at any time in the
  // page's life is recorded, in order, with its name.
  for (const name of ['add-point-line', 'update-line']) $on(name, (payload) => events.push([name, payload]));
  const mounted = await mountPage(Lines, { url: buildUrl('/pages/collect/lines', query) });
  await settle();
  return { ...mounted, events };
}

const input = (w: VueWrapper, test: string) => w.find<HTMLInputElement>(`[data-test=${test}] input`);
async function typeInto(w: VueWrapper, test: string, value: string) {
  await input(w, test).setValue(value);
  // The page may rewrite what was typed, such as cutting '1.256' to '1.25', so the input is read
  // again only after pending updates have run.
  await flushPromises();
}
async function chooseFlow(w: VueWrapper, mem: MemoryPlatform, index: number | null) {
  // The answer has to be set before the click that opens the sheet. An index picks the text at
  // that position, which is also the flow code; null stands for closing the sheet without a
  // choice.
  mem.state.actionSheetAnswer = () => index;
  await w.find('[data-test=flow]').trigger('click');
  await flushPromises();
}
/**
 * Pairs in a list rather than an object, so that comparing them checks the order of the attributes
 * as well as their values.
 */
const values = (list: { attributeName: string; attributeValue: unknown }[]) =>
  list.map((e) => [e.attributeName, e.attributeValue]);

describe('line form: add', () => {
  it('saves an untouched new line with depths 0, the default flow "1" and every attribute, and announces it', async () => {
    const mem = await setup([]);
    const { wrapper, events } = await open();
    expect(input(wrapper, 'start-number').element.value).toBe('GS1');
    expect(input(wrapper, 'end-number').element.value).toBe('GS2');
    expect(input(wrapper, 'flow').element.value).toBe('连接流向被连接点');
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(false);
    await save(wrapper);

    const [body] = await queued('addLine');
    // The untouched flow goes out as the text '1', whereas one picked in the sheet goes out as a
    // number. Both depths are the number 0, although nothing was typed.
    expect(body).toMatchObject({
      phone: '13800138000',
      tenantId: 7,
      projectManagementId: 5,
      tubeClassSettingId: 1,
      connectionPointNumber: 'GS1',
      theDotNumberIsConnected: 'GS2',
      connectionPointDeep: 0,
      theDotNumberIsDeep: 0,
      flowDirection: '1',
      middleLongitude: '0',
      middleLatitude: '0',
      angle: 0,
    });
    // Fields nobody filled are sent as null instead of being left out, in dictionary order.
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管径', null],
      ['管材', null],
      ['备注', null],
    ]);
    // The line names its ends by uid as well as by number, and the event below carries the same
    // uid as the queued body.
    expect(body).toMatchObject({ startPointUid: POINTS[0].uid, endPointUid: POINTS[1].uid });
    expect(events).toEqual([
      [
        'add-point-line',
        { data: expect.objectContaining({ pipelineInfo: expect.objectContaining({ uid: body.uid }) }) },
      ],
    ]);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '保存成功' });
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it.each([
    ['saves the twin on confirm', true, 1],
    ['keeps the form and sends nothing on cancel', false, 0],
  ])('between two points a line already joins, asks first and %s', async (_, confirm, saves) => {
    const mem = await setup();
    mem.state.modalAnswer = () => ({ confirm, cancel: !confirm });
    // The question depends on twinLines in the query: the seeded line joins GS7 and GS8, and the
    // same copy without twinLines raises no question in a later test.
    const { wrapper } = await open({ ...ADD_QUERY, twinLines: 1 });
    await typeInto(wrapper, 'connectionPointDeep', '1.5');
    await save(wrapper);
    expect(mem.modals).toEqual([expect.objectContaining({ content: '该两点之间已有管线，是否继续连线？' })]);
    expect(await queued('addLine')).toHaveLength(saves);
    if (!confirm) {
      // With no navigation at all the last entry is undefined, which passes too; what must not
      // happen is the form closing after a cancel.
      expect(mem.navigations.at(-1)?.kind).not.toBe('navigateBack');
      expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.5');
    }
  });

  it('a new line form after one left unsaved starts clean', async () => {
    await setup([]);
    const first = await open();
    await choose(first.wrapper, '管径', 'DN100');
    await first.wrapper.find('[data-test=text-field] input').setValue('离线备注');
    first.unload();
    // The second form gets the first one's pinia, so both work on the same store and leftovers of
    // the unsaved form could show up. It is mounted directly because open does not take a pinia.
    const { wrapper } = await mountPage(Lines, {
      url: buildUrl('/pages/collect/lines', ADD_QUERY),
      pinia: first.pinia,
    });
    expect(wrapper.find<HTMLInputElement>('[data-test=text-field] input').element.value).toBe('');
    await save(wrapper);
    expect(values((await queued('addLine'))[0].pipelinePropertiesList)).toEqual([
      ['管径', null],
      ['管材', null],
      ['备注', null],
    ]);
  });

  it('asks nothing between two points no line joins', async () => {
    const mem = await setup();
    const { wrapper } = await open();
    await save(wrapper);
    expect(mem.modals).toEqual([]);
    expect(await queued('addLine')).toHaveLength(1);
  });

  it('sends the flow direction chosen in the sheet as its code; closing the sheet changes nothing', async () => {
    const mem = await setup();
    const { wrapper } = await open();
    await chooseFlow(wrapper, mem, 2);
    expect(mem.actionSheets.at(-1)).toEqual(['未知流向', '连接流向被连接点', '被连接流向连接点']);
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    // Closing the sheet after an earlier choice must leave that choice in place, so code 2 is
    // still what is sent below, not the default.
    await chooseFlow(wrapper, mem, null);
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    await save(wrapper);
    expect((await queued('addLine'))[0].flowDirection).toBe(2);
  });

  it('cuts typed depths to two decimals and sends an emptied depth as null', async () => {
    await setup();
    const { wrapper } = await open();
    // The third decimal is cut off, not rounded: '1.256' gives '1.25', where rounding would give
    // '1.26'.
    await typeInto(wrapper, 'connectionPointDeep', '1.256');
    expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.25');
    // A value is typed first so that the next step really empties the field. An emptied depth is
    // sent as null, unlike an untouched one, which is sent as 0.
    await typeInto(wrapper, 'theDotNumberIsDeep', '2');
    await typeInto(wrapper, 'theDotNumberIsDeep', '');
    await save(wrapper);
    expect((await queued('addLine'))[0]).toMatchObject({ connectionPointDeep: '1.25', theDotNumberIsDeep: null });
  });

  it.each([
    ['connectionPointDeep', '连接点埋深请输入有效的数字（包括0和正数）'],
    ['theDotNumberIsDeep', '被连接点埋深请输入有效的数字（包括0和正数）'],
  ])('an unfinished %s is refused with its text, emptied, and nothing is sent', async (field, text) => {
    const mem = await setup();
    const { wrapper } = await open();
    // '5.' is a normal stage on the way to '5.2', so it can stand while typing and is refused only
    // on saving. The field is then emptied.
    await typeInto(wrapper, field, '5.');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(input(wrapper, field).element.value).toBe('');
    expect(await queued('addLine')).toHaveLength(0);
  });
});

describe('line form: inherit', () => {
  // The last line of the class between the same two points lends its values.
  const INHERITED = storedLine(32, POINTS[0], POINTS[1], {
    connectionPointDeep: 1.2,
    theDotNumberIsDeep: 0.8,
    flowDirection: 2,
    pipelinePropertiesList: STORED_LINE.pipelinePropertiesList,
  });

  it('takes the inherited depths, flow and attributes; switched off it empties only the attributes', async () => {
    await setup([INHERITED]);
    const { wrapper } = await open();
    expect(wrapper.find('[data-test=inherit-text]').text()).toBe('GS1-GS2');
    expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.2');
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    // Depths and flow stay as inherited after the switch goes off; the three attributes become the
    // empty text, not null. That includes 管材, which the inherited line never had.
    await wrapper.find('[data-test=inherit-switch]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=inherit-text]').text()).toBe('(开启后您将继承上一个管线)');
    await save(wrapper);
    const [body] = await queued('addLine');
    // Inherited depths go out as the numbers they were stored as, while a typed depth goes out as
    // text.
    expect(body).toMatchObject({ connectionPointDeep: 1.2, theDotNumberIsDeep: 0.8, flowDirection: 2 });
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管径', ''],
      ['管材', ''],
      ['备注', ''],
    ]);
  });
});

describe('line form: saving faults', () => {
  it('a line the rules refuse shows their text, keeps every value and can be tried again', async () => {
    // This end belongs to class PS while the other end is GS, and the rules refuse the line
    // between them.
    const other = storedPoint(3, { intuitionPoint: 'PS3', tubeClassCode: 'PS', obscureLongitude: 116.502 });
    const mem = await setup([], [POINTS[0], other]);
    const { wrapper, events } = await open({ ...ADD_QUERY, item: { points: [POINTS[0], other] } });
    await typeInto(wrapper, 'connectionPointDeep', '1.5');
    await choose(wrapper, '管材', 'PE');
    await save(wrapper);
    const refusal = mem.toasts.at(-1);
    expect(refusal).toMatchObject({ icon: 'none' });
    // The wording of the refusal is left open here; it only has to differ from the success text.
    expect(refusal?.title).not.toBe('保存成功');
    expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.5');
    expect(wrapper.findAll<HTMLInputElement>('[data-test=pick-field] input')[1].element.value).toBe('PE');
    expect(events).toEqual([]);
    expect(mem.navigations).toEqual([]);
    expect(await queued('addLine')).toHaveLength(0);
    // A missing disabled attribute means the button can be pressed again after the refusal.
    expect(wrapper.find('[data-test=save]').attributes('disabled')).toBeUndefined();
  });

  it('a double tap on "保存" saves once', async () => {
    await setup([]);
    const { wrapper, events } = await open();
    // Each tap is awaited, so the page may redraw between the two. The further save after settling
    // must not queue a second line either.
    await wrapper.find('[data-test=save]').trigger('click');
    await wrapper.find('[data-test=save]').trigger('click');
    await settle();
    await save(wrapper);
    expect(await queued('addLine')).toHaveLength(1);
    expect(events).toHaveLength(1);
  });
});

describe('line form: edit', () => {
  it('shows the line of the copy and saves it whole with the edit order, announcing "update-line"', async () => {
    await setup();
    const { wrapper, events } = await open({ lineId: STORED_LINE.uid });
    expect(input(wrapper, 'start-number').element.value).toBe('GS7');
    expect(input(wrapper, 'theDotNumberIsDeep').element.value).toBe('0.8');
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    await choose(wrapper, '管材', '钢');
    await save(wrapper);
    const [body] = await queued('editLine');
    expect(body).toMatchObject({
      uid: STORED_LINE.uid,
      phone: '13800138000',
      tenantId: 7,
      connectionPointNumber: 'GS7',
      theDotNumberIsConnected: 'GS8',
      connectionPointDeep: 1.2,
      flowDirection: 2,
    });
    // The add form sends a middle position taken from its query; an edit has no such query and
    // must not send one.
    expect(body).not.toHaveProperty('middleLongitude');
    // An edit sends the drop-downs first, in reverse dictionary order, then the text field, so 管材
    // comes before 管径. A new line keeps the dictionary order.
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管材', '钢'],
      ['管径', 'DN200'],
      ['备注', '旧管'],
    ]);
    expect(events).toEqual([['update-line', { data: expect.objectContaining({ pipelineInfo: expect.anything() }) }]]);
  });

  it('a line not in the copy says so and is not saved over', async () => {
    const mem = await setup([]);
    const { wrapper } = await open({ lineId: 31 });
    // The message appears on opening, before any save. Saving afterwards must not queue an edit
    // for a line that was not found.
    expect(mem.toasts.at(-1)).toMatchObject({ title: '管线不存在' });
    await save(wrapper);
    expect(await queued('editLine')).toHaveLength(0);
  });
});
