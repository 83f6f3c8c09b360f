import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { Uploader } from 'vant';
import { $on, buildUrl, networkFailure } from '@/platform';
import { mountPage } from '@/platform/testing';
import type { DictionaryEntry } from '@/store/calculationList';
import { choose, envelope, held, installSurveyor, opt, save, sent } from './testing';
import Points from './points.vue';

const dictionary: DictionaryEntry[] = [
  { attributeName: '材质', attributeValue: opt('PE', '球墨铸铁'), mutualExclusivity: 0 },
  { attributeName: '特征', attributeValue: opt('阀门', '三通'), mutualExclusivity: 0 },
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0 },
];
const seen = (point: object) => ({ ...point, id: 9 });

function setup() {
  const mem = installSurveyor({ code: 'JS', pointList: dictionary });
  mem.reply('GET', '/project/dots/JS/5', { data: { code: 0, msg: 'JS12' } });
  mem.reply('GET', '/point/recently/add/', envelope(null));
  mem.reply('POST', '/point/add', (req) => envelope(seen(req.data as object)));
  mem.reply('POST', '/point/new/inserts', (req) =>
    envelope({ pipePointInfo: seen(req.data as object), pipelineInfo: [] }),
  );
  mem.reply('POST', '/point/edits', (req) => envelope({ pipePointInfo: req.data, pipelineInfo: [] }));
  return mem;
}

async function open(query: Record<string, unknown> = { coordinate: { longitude: 116.5, latitude: 39.9 } }) {
  const events: [string, unknown][] = [];
  for (const name of ['add-point', 'interposition-point', 'update-point'])
    $on(name, (payload) => events.push([name, payload]));
  const mounted = await mountPage(Points, { url: buildUrl('/pages/collect/points', query) });
  return { ...mounted, events };
}

const serialInput = (w: VueWrapper) => w.find<HTMLInputElement>('[data-test=serial-input]');
async function typeSerial(w: VueWrapper, value: string) {
  await serialInput(w).setValue(value);
  await flushPromises();
}
const values = (list: { attributeName: string; attributeValue: unknown }[]) =>
  Object.fromEntries(list.map((e) => [e.attributeName, e.attributeValue]));

describe('point form: add', () => {
  it('proposes the serial part, saves the point with its attributes and announces it', async () => {
    const mem = setup();
    const { wrapper, events } = await open();
    expect(wrapper.find('[data-test=prefix]').text()).toBe('JS');
    expect(serialInput(wrapper).element.value).toBe('12');
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(false);
    await choose(wrapper, '材质', 'PE');
    await wrapper.find('[data-test=text-field] input').setValue('井盖破损');
    await save(wrapper);

    const [body] = sent(mem, '/point/add');
    expect(body).toMatchObject({
      id: '',
      phone: '13800138000',
      tenantId: 7,
      projectManagementId: 5,
      intuitionPoint: 'JS12',
      obscureLongitude: '116.5',
      obscureLatitude: '39.9',
      tubeClassCode: 'JS',
      tubeClassSettingId: 1,
      tubeClassName: '给水',
      closingPoints: 0,
      pictureAddress: '',
    });
    expect(body.pipePointPropertyList.map((e: any) => e.attributeName)).toEqual(['材质', '特征', '备注']);
    expect(values(body.pipePointPropertyList)).toEqual({ 材质: 'PE', 特征: null, 备注: '井盖破损' });
    expect(events).toEqual([['add-point', { data: expect.objectContaining({ id: 9 }) }]]);
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 });
  });

  it('an empty serial part says "请填写物探点号" and sends nothing', async () => {
    const mem = setup();
    const { wrapper } = await open();
    await typeSerial(wrapper, '');
    await save(wrapper);
    expect(wrapper.find('[data-test=serial] .van-field__error-message').text()).toBe('请填写物探点号');
    expect(sent(mem, '/point/add')).toHaveLength(0);
  });

  it('leaving the serial input while it is still empty says "请填写物探点号" there', async () => {
    const mem = setup();
    mem.reply('GET', '/project/dots/JS/5', held({ data: { code: 0, msg: 'JS12' } }).responder);
    const { wrapper } = await open();
    await serialInput(wrapper).trigger('blur');
    await flushPromises();
    expect(wrapper.find('[data-test=serial] .van-field__error-message').text()).toBe('请填写物探点号');
  });

  it('a refused save shows the server text and keeps the typed number for the next try', async () => {
    const mem = setup();
    mem.reply('POST', '/point/add', envelope(null, 1, '物探点号已存在'));
    const { wrapper, events } = await open();
    await typeSerial(wrapper, '7');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '物探点号已存在', icon: 'none' });
    expect(serialInput(wrapper).element.value).toBe('7');
    expect(events).toEqual([]);
    await save(wrapper);
    expect(sent(mem, '/point/add').map((b) => b.intuitionPoint)).toEqual(['JS7', 'JS7']);
  });

  it('a transport failure leaves the form as it was, ready to save again', async () => {
    const mem = setup();
    mem.reply('POST', '/point/add', networkFailure());
    const { wrapper } = await open();
    await choose(wrapper, '特征', '三通');
    await save(wrapper);
    expect(mem.navigations).toEqual([]);
    expect(serialInput(wrapper).element.value).toBe('12');
    expect(wrapper.findAll<HTMLInputElement>('[data-test=pick-field] input')[1].element.value).toBe('三通');
    expect(wrapper.find('[data-test=save]').attributes('disabled')).toBeUndefined();
  });

  it('a second tap while saving sends nothing more', async () => {
    const mem = setup();
    const answer = held(envelope(seen({})));
    mem.reply('POST', '/point/add', answer.responder);
    const { wrapper, events } = await open();
    // Two taps in one moment, before the button can show that it is busy.
    const button = wrapper.find('[data-test=save]');
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await save(wrapper);
    answer.release();
    await flushPromises();
    await save(wrapper);
    expect(sent(mem, '/point/add')).toHaveLength(1);
    expect(events).toHaveLength(1);
  });
});

describe('point form: inherit and late answers', () => {
  const last = {
    intuitionPoint: 'JS3',
    pipePointPropertyList: [
      { attributeName: '材质', attributeValue: '球墨铸铁' },
      { attributeName: '备注', attributeValue: '旧' },
    ],
  };

  it.each([
    ['nothing to inherit', null, { 材质: null, 特征: null, 备注: null }],
    [
      'a point to inherit',
      { ...last, pipePointPropertyList: [last.pipePointPropertyList[0]] },
      { 材质: '球墨铸铁', 特征: null, 备注: null },
    ],
  ])('a new form after one left unsaved starts clean, with %s', async (_, inherited, expected) => {
    const mem = setup();
    const first = await open();
    await choose(first.wrapper, '特征', '阀门');
    await first.wrapper.find('[data-test=text-field] input').setValue('离线备注');
    first.unload();
    mem.reply('GET', '/point/recently/add/JS/5', envelope(inherited));
    const { wrapper } = await mountPage(Points, {
      url: buildUrl('/pages/collect/points', { coordinate: { longitude: 116.6, latitude: 39.8 } }),
      pinia: first.pinia,
    });
    expect(wrapper.find<HTMLInputElement>('[data-test=text-field] input').element.value).toBe('');
    await save(wrapper);
    expect(values(sent(mem, '/point/add')[0].pipePointPropertyList)).toEqual(expected);
  });

  it('shows the inherited point; the switch off sends every field as the empty text', async () => {
    const mem = setup();
    mem.reply('GET', '/point/recently/add/JS/5', envelope(last));
    const { wrapper } = await open();
    expect(wrapper.find('[data-test=inherit]').text()).toContain('继承管点：JS3');
    expect(wrapper.findAll<HTMLInputElement>('[data-test=pick-field] input')[0].element.value).toBe('球墨铸铁');
    await wrapper.find('[data-test=inherit-switch]').trigger('click');
    expect(wrapper.find('[data-test=inherit]').text()).toContain('(开启后您将继承上一个管点)');
    await save(wrapper);
    expect(values(sent(mem, '/point/add')[0].pipePointPropertyList)).toEqual({ 材质: '', 特征: '', 备注: '' });
  });

  it('a proposal or inherit answer that comes after the surveyor typed keeps what was typed', async () => {
    const mem = setup();
    const proposal = held({ data: { code: 0, msg: 'JS40' } });
    const inherited = held(envelope(last));
    mem.reply('GET', '/project/dots/', proposal.responder);
    mem.reply('GET', '/point/recently/add/', inherited.responder);
    const { wrapper } = await open();
    await typeSerial(wrapper, '88');
    await choose(wrapper, '材质', 'PE');
    proposal.release();
    inherited.release();
    await flushPromises();
    expect(serialInput(wrapper).element.value).toBe('88');
    await save(wrapper);
    // The surveyor's choice stays; the field he did not touch is inherited.
    expect(values(sent(mem, '/point/add')[0].pipePointPropertyList)).toMatchObject({ 材质: 'PE', 备注: '旧' });
    expect(sent(mem, '/point/add')[0].intuitionPoint).toBe('JS88');
  });

  it('an inherit answer that comes after the switch was turned off changes nothing', async () => {
    const mem = setup();
    mem.reply('GET', '/point/recently/add/', envelope(last));
    const { wrapper } = await open();
    const late = held(envelope(last));
    mem.reply('GET', '/point/recently/add/', late.responder);
    const toggle = wrapper.find('[data-test=inherit-switch]');
    await toggle.trigger('click');
    await toggle.trigger('click');
    await toggle.trigger('click');
    late.release();
    await flushPromises();
    await save(wrapper);
    expect(values(sent(mem, '/point/add')[0].pipePointPropertyList)).toEqual({ 材质: '', 特征: '', 备注: '' });
  });
});

describe('point form: insert', () => {
  const query = { coordinate: { latitude: 39.9, longitude: 116.5 }, lineId: '31' };

  it.each([
    ['', 0],
    ['0.5', '0.5'],
  ])('depth "%s" is sent as %j with the split line', async (typed, burialDepth) => {
    const mem = setup();
    const { wrapper, events } = await open(query);
    if (typed) await wrapper.find('[data-test=depth] input').setValue(typed);
    await flushPromises();
    await save(wrapper);
    expect(sent(mem, '/point/new/inserts')[0]).toMatchObject({ pipelineInfoId: '31', burialDepth, closingPoints: 0 });
    expect(events.map(([name]) => name)).toEqual(['interposition-point']);
  });

  it.each(['.5', '5.'])('refuses depth "%s" with the depth text and empties it', async (typed) => {
    const mem = setup();
    const { wrapper } = await open(query);
    await wrapper.find('[data-test=depth] input').setValue(typed);
    await flushPromises();
    await save(wrapper);
    expect(mem.toasts.at(-1)?.title).toBe('插入点埋深请输入有效的数字（包括0和正数）');
    expect(wrapper.find<HTMLInputElement>('[data-test=depth] input').element.value).toBe('');
    expect(sent(mem, '/point/new/inserts')).toHaveLength(0);
  });

  it('cuts what is typed to a depth with at most two decimals', async () => {
    setup();
    const { wrapper } = await open(query);
    const input = wrapper.find<HTMLInputElement>('[data-test=depth] input');
    await input.setValue('12.345');
    await flushPromises();
    expect(input.element.value).toBe('12.34');
  });
});

describe('point form: edit and copy', () => {
  const stored = {
    id: 44,
    intuitionPoint: 'PS7',
    tubeClassCode: 'PS',
    tubeClassSettingId: 2,
    tubeClassName: '排水',
    obscureLongitude: '116.1',
    obscureLatitude: '39.1',
    closingPoints: 1,
    pictureAddress: 'http://x/a.jpg,http://x/b.jpg',
    structure: '阀门',
    pipePointPropertyList: [
      { attributeName: '材质', attributeValue: 'PE' },
      { attributeName: '未知', attributeValue: 'x' },
    ],
  };

  it('edits a fetched point without asking for a number or inherit; a closed point stays closed', async () => {
    const mem = setup();
    mem.reply('GET', '/point/edit/44', envelope(stored));
    const { wrapper, events } = await open({ type: 'point', operate: 'update', realId: '44' });
    expect(mem.requests.some((r) => /dots|recently/.test(r.url))).toBe(false);
    expect(wrapper.find('[data-test=prefix]').text()).toBe('PS');
    expect(serialInput(wrapper).element.value).toBe('7');
    expect(wrapper.findComponent(Uploader).props('modelValue')).toHaveLength(2);
    await save(wrapper);
    const [body] = sent(mem, '/point/edits');
    expect(body).toMatchObject({ id: 44, intuitionPoint: 'PS7', closingPoints: 1, structure: '阀门' });
    expect(body.pictureAddress).toBe(stored.pictureAddress);
    // Drop-downs go first, in reverse dictionary order.
    expect(body.pipePointPropertyList.map((e: any) => e.attributeName)).toEqual(['特征', '材质', '备注']);
    expect(events.map(([name]) => name)).toEqual(['update-point']);
  });

  it('copies a point of another class at the new position with a number proposed for the current class', async () => {
    const mem = setup();
    mem.reply('GET', '/point/edit/44', envelope({ ...stored, uid: 'p-44', version: 3 }));
    const { wrapper } = await open({ coordinate: { longitude: 116.5, latitude: 39.9 }, pointId: '44' });
    expect(wrapper.find('[data-test=prefix]').text()).toBe('PS');
    expect(serialInput(wrapper).element.value).toBe('12');
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(false);
    await save(wrapper);
    expect(sent(mem, '/point/add')[0]).toMatchObject({
      intuitionPoint: 'PS12',
      tubeClassCode: 'PS',
      obscureLongitude: '116.5',
      obscureLatitude: '39.9',
      closingPoints: 0,
      pictureAddress: stored.pictureAddress,
    });
    // A copy is a new record: the copied point's identity and version stay with it.
    expect(sent(mem, '/point/add')[0]).not.toHaveProperty('uid');
    expect(sent(mem, '/point/add')[0]).not.toHaveProperty('version');
  });
});

describe('point form: photos', () => {
  const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
  const uploader = (w: VueWrapper) => w.findComponent(Uploader);
  const photoUrls = (w: VueWrapper) => uploader(w).props('modelValue') as { url: string; status?: string }[];

  it('keeps photos in the order their uploads finish and says when one fails', async () => {
    const mem = setup();
    const first = held({ data: JSON.stringify({ code: 0, msg: '', data: { msg: 'http://x/1.jpg' } }) });
    const second = held({ data: JSON.stringify({ code: 0, msg: '', data: { msg: 'http://x/2.jpg' } }) });
    const answers = [first.responder, second.responder, () => networkFailure()];
    mem.reply('POST', '/statistics/upload', () => answers.shift()!());
    const { wrapper } = await open();
    const read = uploader(wrapper).props('afterRead') as (items: object[]) => Promise<unknown>;
    const done = read([{ file: file('a.jpg') }, { file: file('b.jpg') }, { file: file('c.jpg') }]);
    await flushPromises();
    expect(photoUrls(wrapper).filter((p) => p.status === 'uploading')).toHaveLength(2);
    await save(wrapper);
    expect(mem.toasts.at(-1)?.title).toBe('照片上传中，请稍候');
    second.release();
    await flushPromises();
    first.release();
    await done;
    await flushPromises();
    expect(mem.toasts.map((t) => t.title)).toContain('上传失败');
    expect(photoUrls(wrapper).map((p) => p.url)).toEqual(['http://x/2.jpg', 'http://x/1.jpg']);
    expect(mem.requests.find((r) => r.kind === 'upload')?.header).toEqual({ Authorization: 't' });
    await save(wrapper);
    expect(sent(mem, '/point/add')[0].pictureAddress).toBe('http://x/2.jpg,http://x/1.jpg');
  });

  it('refuses photos beyond ten with a message', async () => {
    const mem = setup();
    mem.reply(
      'GET',
      '/point/edit/44',
      envelope({ id: 44, tubeClassCode: 'JS', pictureAddress: Array.from({ length: 8 }, (_, i) => `u${i}`).join(',') }),
    );
    const { wrapper } = await open({ realId: '44' });
    const before = uploader(wrapper).props('beforeRead') as (f: File[]) => boolean | Promise<File[]>;
    const kept = await before([file('a'), file('b'), file('c')]);
    expect(kept).toHaveLength(2);
    expect(mem.toasts.at(-1)?.title).toBe('最多10张照片，已略去1张');
    const read = uploader(wrapper).props('afterRead') as (items: object[]) => Promise<unknown>;
    mem.reply('POST', '/statistics/upload', { data: JSON.stringify({ code: 0, data: { msg: 'u' } }) });
    await read([{ file: file('a') }, { file: file('b') }]);
    expect(before([file('d')])).toBe(false);
    expect(mem.toasts.at(-1)?.title).toBe('最多10张照片');
  });

  it('deletes a photo at its position', async () => {
    const mem = setup();
    mem.reply(
      'GET',
      '/point/edit/44',
      envelope({ id: 44, intuitionPoint: 'JS1', tubeClassCode: 'JS', pictureAddress: 'a,b,c' }),
    );
    const { wrapper } = await open({ realId: '44' });
    uploader(wrapper).vm.$emit('delete', { url: 'b' }, { name: '', index: 1 });
    await save(wrapper);
    expect(sent(mem, '/point/edits')[0].pictureAddress).toBe('a,c');
  });
});
