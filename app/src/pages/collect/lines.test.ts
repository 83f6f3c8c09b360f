import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { $on, buildUrl, networkFailure, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import type { DictionaryEntry } from '@/store/calculationList';
import { choose, envelope, held, installSurveyor, opt, save, sent } from './testing';
import Lines from './lines.vue';

const dictionary: DictionaryEntry[] = [
  { attributeName: '管径', attributeValue: opt('DN100', 'DN200'), mutualExclusivity: 0 },
  { attributeName: '管材', attributeValue: opt('PE', '钢'), mutualExclusivity: 0 },
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0 },
];
const POINTS = [
  { id: 1, intuitionPoint: 'GS1', tubeClassCode: 'GS' },
  { id: 2, intuitionPoint: 'GS2', tubeClassCode: 'GS' },
];
const ADD_QUERY = { item: { points: POINTS }, angle: { rotate: 0, latitude: '0', longitude: '0' } };
const STORED_LINE = {
  id: 31,
  connectionPointNumber: 'GS7',
  theDotNumberIsConnected: 'GS8',
  connectionPointDeep: 1.2,
  theDotNumberIsDeep: 0.8,
  flowDirection: 2,
  tubeClassCode: 'GS',
  pipelineLength: 85.3,
  pipelinePropertiesList: [
    { attributeName: '管径', attributeValue: 'DN200' },
    { attributeName: '备注', attributeValue: '旧管' },
  ],
};

function setup() {
  const mem = installSurveyor({ code: 'GS', lineList: dictionary });
  mem.reply('POST', '/pipe/recently/add/infos', envelope(null));
  mem.reply('POST', '/pipe/adds', (req) =>
    envelope({ pipelineInfo: { ...(req.data as object), id: 40 }, pipelineInfoList: [] }),
  );
  mem.reply('GET', '/pipe/get/31', envelope(STORED_LINE));
  mem.reply('POST', '/pipe/edits', (req) => envelope({ pipelineInfo: req.data, pipelineInfoList: [] }));
  return mem;
}

async function open(query: Record<string, unknown> = ADD_QUERY) {
  const events: [string, unknown][] = [];
  for (const name of ['add-point-line', 'update-line']) $on(name, (payload) => events.push([name, payload]));
  const mounted = await mountPage(Lines, { url: buildUrl('/pages/collect/lines', query) });
  return { ...mounted, events };
}

const input = (w: VueWrapper, test: string) => w.find<HTMLInputElement>(`[data-test=${test}] input`);
async function typeInto(w: VueWrapper, test: string, value: string) {
  await input(w, test).setValue(value);
  await flushPromises();
}
async function chooseFlow(w: VueWrapper, mem: MemoryPlatform, index: number | null) {
  mem.state.actionSheetAnswer = () => index;
  await w.find('[data-test=flow]').trigger('click');
  await flushPromises();
}
const values = (list: { attributeName: string; attributeValue: unknown }[]) =>
  list.map((e) => [e.attributeName, e.attributeValue]);

describe('line form: add', () => {
  it('saves an untouched new line with depths 0, the default flow "1" and every attribute, and announces it', async () => {
    const mem = setup();
    const { wrapper, events } = await open();
    expect(input(wrapper, 'start-number').element.value).toBe('GS1');
    expect(input(wrapper, 'end-number').element.value).toBe('GS2');
    expect(input(wrapper, 'flow').element.value).toBe('连接流向被连接点');
    expect(sent(mem, '/pipe/recently/add/infos')).toEqual([
      { tubeClassCode: 'GS', projectManagementId: 5, connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS2' },
    ]);
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(false);
    await save(wrapper);

    const [body] = sent(mem, '/pipe/adds');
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
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管径', null],
      ['管材', null],
      ['备注', null],
    ]);
    expect(events).toEqual([
      ['add-point-line', { data: { pipelineInfo: expect.objectContaining({ id: 40 }), pipelineInfoList: [] } }],
    ]);
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it.each([
    ['saves the twin on confirm', true, 1],
    ['keeps the form and sends nothing on cancel', false, 0],
  ])('between two points a line already joins, asks first and %s', async (_, confirm, saves) => {
    const mem = setup();
    mem.state.modalAnswer = () => ({ confirm, cancel: !confirm });
    const { wrapper } = await open({ ...ADD_QUERY, twinLines: 1 });
    await typeInto(wrapper, 'connectionPointDeep', '1.5');
    await save(wrapper);
    expect(mem.modals).toEqual([expect.objectContaining({ content: '该两点之间已有管线，是否继续连线？' })]);
    expect(sent(mem, '/pipe/adds')).toHaveLength(saves);
    if (!confirm) {
      expect(mem.navigations.at(-1)?.kind).not.toBe('navigateBack');
      expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.5');
    }
  });

  it('a new line form after one left unsaved starts clean', async () => {
    const mem = setup();
    const first = await open();
    await choose(first.wrapper, '管径', 'DN100');
    await first.wrapper.find('[data-test=text-field] input').setValue('离线备注');
    first.unload();
    const { wrapper } = await mountPage(Lines, {
      url: buildUrl('/pages/collect/lines', ADD_QUERY),
      pinia: first.pinia,
    });
    expect(wrapper.find<HTMLInputElement>('[data-test=text-field] input').element.value).toBe('');
    await save(wrapper);
    expect(values(sent(mem, '/pipe/adds')[0].pipelinePropertiesList)).toEqual([
      ['管径', null],
      ['管材', null],
      ['备注', null],
    ]);
  });

  it('asks nothing between two points no line joins', async () => {
    const mem = setup();
    const { wrapper } = await open();
    await save(wrapper);
    expect(mem.modals).toEqual([]);
    expect(sent(mem, '/pipe/adds')).toHaveLength(1);
  });

  it('sends the flow direction chosen in the sheet as its code; closing the sheet changes nothing', async () => {
    const mem = setup();
    const { wrapper } = await open();
    await chooseFlow(wrapper, mem, 2);
    expect(mem.actionSheets.at(-1)).toEqual(['未知流向', '连接流向被连接点', '被连接流向连接点']);
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    await chooseFlow(wrapper, mem, null);
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    await save(wrapper);
    expect(sent(mem, '/pipe/adds')[0].flowDirection).toBe(2);
  });

  it('cuts typed depths to two decimals and sends an emptied depth as null', async () => {
    const mem = setup();
    const { wrapper } = await open();
    await typeInto(wrapper, 'connectionPointDeep', '1.256');
    expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.25');
    await typeInto(wrapper, 'theDotNumberIsDeep', '2');
    await typeInto(wrapper, 'theDotNumberIsDeep', '');
    await save(wrapper);
    expect(sent(mem, '/pipe/adds')[0]).toMatchObject({ connectionPointDeep: '1.25', theDotNumberIsDeep: null });
  });

  it.each([
    ['connectionPointDeep', '连接点埋深请输入有效的数字（包括0和正数）'],
    ['theDotNumberIsDeep', '被连接点埋深请输入有效的数字（包括0和正数）'],
  ])('an unfinished %s is refused with its text, emptied, and nothing is sent', async (field, text) => {
    const mem = setup();
    const { wrapper } = await open();
    await typeInto(wrapper, field, '5.');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect(input(wrapper, field).element.value).toBe('');
    expect(sent(mem, '/pipe/adds')).toHaveLength(0);
  });
});

describe('line form: inherit', () => {
  const INHERITED = { ...STORED_LINE, connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS2' };

  it('takes the inherited depths, flow and attributes; switched off it empties only the attributes', async () => {
    const mem = setup();
    mem.reply('POST', '/pipe/recently/add/infos', envelope(INHERITED));
    const { wrapper } = await open();
    expect(wrapper.find('[data-test=inherit-text]').text()).toBe('GS1-GS2');
    expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.2');
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    await wrapper.find('[data-test=inherit-switch]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=inherit-text]').text()).toBe('(开启后您将继承上一个管线)');
    await save(wrapper);
    const [body] = sent(mem, '/pipe/adds');
    expect(body).toMatchObject({ connectionPointDeep: 1.2, theDotNumberIsDeep: 0.8, flowDirection: 2 });
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管径', ''],
      ['管材', ''],
      ['备注', ''],
    ]);
  });

  it('a late inherit answer fills only what the surveyor has not changed meanwhile', async () => {
    const mem = setup();
    const late = held(envelope(INHERITED).data);
    mem.reply('POST', '/pipe/recently/add/infos', () => late.responder().then((data) => ({ data })));
    const { wrapper } = await open();
    await typeInto(wrapper, 'connectionPointDeep', '3');
    await chooseFlow(wrapper, mem, 0);
    await choose(wrapper, '管径', 'DN100');
    late.release();
    await flushPromises();
    await save(wrapper);
    const [body] = sent(mem, '/pipe/adds');
    expect(body).toMatchObject({ connectionPointDeep: '3', theDotNumberIsDeep: 0.8, flowDirection: 0 });
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管径', 'DN100'],
      ['管材', null],
      ['备注', '旧管'],
    ]);
  });
});

describe('line form: saving faults', () => {
  it('a refused save shows the server text, keeps every value and can be tried again', async () => {
    const mem = setup();
    mem.reply('POST', '/pipe/adds', envelope(null, 1, '不能连接不相同的类型点'));
    const { wrapper, events } = await open();
    await typeInto(wrapper, 'connectionPointDeep', '1.5');
    await choose(wrapper, '管材', 'PE');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '不能连接不相同的类型点', icon: 'none' });
    expect(input(wrapper, 'connectionPointDeep').element.value).toBe('1.5');
    expect(wrapper.findAll<HTMLInputElement>('[data-test=pick-field] input')[1].element.value).toBe('PE');
    expect(events).toEqual([]);
    expect(mem.navigations).toEqual([]);
    await save(wrapper);
    expect(sent(mem, '/pipe/adds')).toHaveLength(2);
    expect(sent(mem, '/pipe/adds')[1].connectionPointDeep).toBe('1.5');
  });

  it('a transport failure leaves the form as it was', async () => {
    const mem = setup();
    mem.reply('POST', '/pipe/adds', networkFailure());
    const { wrapper, events } = await open();
    await typeInto(wrapper, 'theDotNumberIsDeep', '2');
    await save(wrapper);
    expect(input(wrapper, 'theDotNumberIsDeep').element.value).toBe('2');
    expect(events).toEqual([]);
    expect(wrapper.find('[data-test=save]').attributes('disabled')).toBeUndefined();
  });

  it('a double tap on "保存" saves once', async () => {
    const mem = setup();
    const slow = held(envelope({ pipelineInfo: { id: 40 }, pipelineInfoList: [] }).data);
    mem.reply('POST', '/pipe/adds', () => slow.responder().then((data) => ({ data })));
    const { wrapper, events } = await open();
    await wrapper.find('[data-test=save]').trigger('click');
    await wrapper.find('[data-test=save]').trigger('click');
    slow.release();
    await flushPromises();
    await save(wrapper);
    expect(sent(mem, '/pipe/adds')).toHaveLength(1);
    expect(events).toHaveLength(1);
  });
});

describe('line form: edit', () => {
  it('shows the fetched line and saves it whole with the edit order, announcing "update-line"', async () => {
    const mem = setup();
    const { wrapper, events } = await open({ lineId: 31 });
    expect(sent(mem, '/pipe/recently/add/infos')).toHaveLength(0);
    expect(input(wrapper, 'start-number').element.value).toBe('GS7');
    expect(input(wrapper, 'theDotNumberIsDeep').element.value).toBe('0.8');
    expect(input(wrapper, 'flow').element.value).toBe('被连接流向连接点');
    await choose(wrapper, '管材', '钢');
    await save(wrapper);
    const [body] = sent(mem, '/pipe/edits');
    expect(body).toMatchObject({
      id: '31',
      phone: '13800138000',
      tenantId: 7,
      connectionPointNumber: 'GS7',
      theDotNumberIsConnected: 'GS8',
      connectionPointDeep: 1.2,
      flowDirection: 2,
      pipelineLength: 85.3,
    });
    expect(body).not.toHaveProperty('middleLongitude');
    expect(values(body.pipelinePropertiesList)).toEqual([
      ['管材', '钢'],
      ['管径', 'DN200'],
      ['备注', '旧管'],
    ]);
    expect(events).toEqual([['update-line', { data: expect.objectContaining({ pipelineInfo: expect.anything() }) }]]);
  });

  it('a line that could not be fetched is not saved over', async () => {
    const mem = setup();
    mem.reply('GET', '/pipe/get/31', envelope(null, 1, '管线不存在'));
    const { wrapper } = await open({ lineId: 31 });
    expect(mem.toasts.at(-1)).toMatchObject({ title: '管线不存在' });
    await save(wrapper);
    expect(sent(mem, '/pipe/edits')).toHaveLength(0);
  });
});
