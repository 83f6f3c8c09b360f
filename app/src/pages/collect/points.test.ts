/*
 * Mounts the point form on an in-memory platform with a seeded local copy and follows a point from
 * the input fields to the outbox, the toasts and the page events. The query given to open picks
 * the mode: a coordinate alone adds a point, with a lineId it inserts one into that line, with a
 * pointId it copies that point, and a realId edits one. A test calls setup before open, because
 * the page reads the seeded copy while it opens. Saved points are read back from the queue under
 * the name of their operation.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { Uploader } from 'vant';
import { $on, buildUrl, localDb } from '@/platform';
import { mountPage } from '@/platform/testing';
import type { DictionaryEntry } from '@/store/calculationList';
import { choose, installSurveyor, opt, queued, save, seedCopy, settle, storedLine, storedPoint } from './testing';
import Points from './points.vue';

/**
 * Two drop-downs and one text field. Tests find the drop-downs by position, so 材质 is pick-field 0
 * and 特征 is pick-field 1.
 */
const dictionary: DictionaryEntry[] = [
  { attributeName: '材质', attributeValue: opt('PE', '球墨铸铁'), mutualExclusivity: 0 },
  { attributeName: '特征', attributeValue: opt('阀门', '三通'), mutualExclusivity: 0 },
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0 },
];
// Of another class: it takes its number, but the JS numbering and inheriting pass it by.
const taken = storedPoint(1, { intuitionPoint: 'JS11', tubeClassCode: 'XF' });

async function setup(points: object[] = [], lines: object[] = []) {
  const mem = installSurveyor({ code: 'JS', pointList: dictionary });
  // The taken point is in the copy of every test, so number JS11 is in use throughout, whatever
  // other points a test adds.
  await seedCopy(mem, [taken, ...points], lines);
  return mem;
}

async function open(query: Record<string, unknown> = { coordinate: { longitude: 116.5, latitude: 39.9 } }) {
  const events: [string, unknown][] = [];
  // One name for each way of saving: add, insert and edit. Listening to all three lets a test show
  // that the expected event came and no other.
  for (const name of ['add-point', 'interposition-point', 'update-point'])
    $on(name, (payload) => events.push([name, payload]));
  const mounted = await mountPage(Points, { url: buildUrl('/pages/collect/points', query) });
  await settle();
  return { ...mounted, events };
}

const serialInput = (w: VueWrapper) => w.find<HTMLInputElement>('[data-test=serial-input]');
async function typeSerial(w: VueWrapper, value: string) {
  await serialInput(w).setValue(value);
  await settle();
}
/**
 * An object by name, which makes the expected values short but loses the order; tests that care
 * about order compare the names separately.
 */
const values = (list: { attributeName: string; attributeValue: unknown }[]) =>
  Object.fromEntries(list.map((e) => [e.attributeName, e.attributeValue]));

describe('point form: add', () => {
  it('proposes the serial part, saves the point into the outbox with its attributes and announces it', async () => {
    const mem = await setup();
    const { wrapper, events } = await open();
    expect(wrapper.find('[data-test=prefix]').text()).toBe('JS');
    // The proposal is JS1 although JS11 exists, because that point is of class XF. The prefix is
    // shown beside the input, so the input holds just '1'.
    expect(serialInput(wrapper).element.value).toBe('1');
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(false);
    await choose(wrapper, '材质', 'PE');
    await wrapper.find('[data-test=text-field] input').setValue('井盖破损');
    await save(wrapper);

    const [body] = await queued('addPoint');
    // The position arrives in the query as numbers and is saved as text: 116.5 becomes '116.5'.
    // The number joins the prefix and the serial part, 'JS' and '1'.
    expect(body).toMatchObject({
      phone: '13800138000',
      tenantId: 7,
      projectManagementId: 5,
      intuitionPoint: 'JS1',
      obscureLongitude: '116.5',
      obscureLatitude: '39.9',
      tubeClassCode: 'JS',
      tubeClassSettingId: 1,
      tubeClassName: '给水',
      closingPoints: 0,
      pictureAddress: '',
    });
    // The point has its uid while it is still waiting in the outbox, and the event below names it
    // by that same uid, marked as pending.
    expect(body.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.pipePointPropertyList.map((e: any) => e.attributeName)).toEqual(['材质', '特征', '备注']);
    expect(values(body.pipePointPropertyList)).toEqual({ 材质: 'PE', 特征: null, 备注: '井盖破损' });
    expect(events).toEqual([['add-point', { data: expect.objectContaining({ uid: body.uid, pending: true }) }]]);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '保存成功' });
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 });
  });

  it('an empty serial part says "请填写物探点号" and saves nothing', async () => {
    await setup();
    const { wrapper } = await open();
    await typeSerial(wrapper, '');
    await save(wrapper);
    expect(wrapper.find('[data-test=serial] .van-field__error-message').text()).toBe('请填写物探点号');
    expect(await queued('addPoint')).toHaveLength(0);
  });

  it('leaving the serial input while it is still empty says "请填写物探点号" there', async () => {
    await setup();
    const { wrapper } = await open();
    await typeSerial(wrapper, '');
    // Leaving the input is enough to show the message; no save is needed, unlike in the test
    // before.
    await serialInput(wrapper).trigger('blur');
    await flushPromises();
    expect(wrapper.find('[data-test=serial] .van-field__error-message').text()).toBe('请填写物探点号');
  });

  it("a number already in the copy is refused with the rules' text; the typed number stays for the next try", async () => {
    const mem = await setup();
    const { wrapper, events } = await open();
    // Makes JS11, the number of the XF point. Numbers must be unique across classes, even though
    // the proposal looks at one class.
    await typeSerial(wrapper, '11');
    await save(wrapper);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '物探点号已存在', icon: 'none' });
    expect(serialInput(wrapper).element.value).toBe('11');
    expect(events).toEqual([]);
    expect(mem.navigations).toEqual([]);
    await typeSerial(wrapper, '13');
    await save(wrapper);
    // One entry in the queue shows that the refused try left nothing behind and did not block the
    // second one.
    expect((await queued('addPoint')).map((b) => b.intuitionPoint)).toEqual(['JS13']);
  });

  it('a full disk says so before "保存成功", and the form stays with its values', async () => {
    const mem = await setup();
    const { wrapper, events } = await open();
    await choose(wrapper, '特征', '三通');
    const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    // The outbox write is replaced by one that fails as a browser does when its storage quota is
    // used up.
    const add = localDb().outbox.add;
    localDb().outbox.add = () => Promise.reject(full) as never;
    await save(wrapper);
    // The real method goes back before the checks, so a failing check does not leave the broken
    // one to later tests.
    localDb().outbox.add = add;
    // All toasts are searched, not just the last, since a success shown briefly before the error
    // would be wrong too.
    expect(mem.toasts.map((t) => t.title)).not.toContain('保存成功');
    expect(mem.toasts.at(-1)?.title).toMatch(/存储空间已满/);
    expect(mem.navigations).toEqual([]);
    expect(events).toEqual([]);
    expect(serialInput(wrapper).element.value).toBe('1');
    expect(wrapper.findAll<HTMLInputElement>('[data-test=pick-field] input')[1].element.value).toBe('三通');
    expect(wrapper.find('[data-test=save]').attributes('disabled')).toBeUndefined();
    expect(await queued('addPoint')).toHaveLength(0);
  });

  it('a second tap while saving saves nothing more', async () => {
    await setup();
    const { wrapper, events } = await open();
    // Two taps in one moment, before the button can show that it is busy.
    const button = wrapper.find('[data-test=save]');
    // Neither click is awaited before the other, so the second arrives before the page has redrawn
    // and a disabled button alone could not stop it.
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await save(wrapper);
    await flushPromises();
    await save(wrapper);
    expect(await queued('addPoint')).toHaveLength(1);
    expect(events).toHaveLength(1);
  });
});

describe('point form: inherit', () => {
  // It has no value for 特征, so tests can tell a field the inherited point fills from one it does
  // not mention.
  const last = storedPoint(3, {
    intuitionPoint: 'JS3',
    tubeClassCode: 'JS',
    pipePointPropertyList: [
      { attributeName: '材质', attributeValue: '球墨铸铁' },
      { attributeName: '备注', attributeValue: '旧' },
    ],
  });

  it.each([
    ['nothing to inherit', [], { 材质: null, 特征: null, 备注: null }],
    [
      'a point to inherit',
      [{ ...last, pipePointPropertyList: [last.pipePointPropertyList[0]] }],
      { 材质: '球墨铸铁', 特征: null, 备注: null },
    ],
  ])('a new form after one left unsaved starts clean, with %s', async (_, points, expected) => {
    await setup(points);
    const first = await open();
    // Leaves values behind in a drop-down and the text field. Neither may come back: in the second
    // case 特征 is expected as null and just 材质 comes from the inherited point.
    await choose(first.wrapper, '特征', '阀门');
    await first.wrapper.find('[data-test=text-field] input').setValue('离线备注');
    first.unload();
    // Sharing the first form's pinia is the point of this test: with a new store there would be
    // nothing left over to clear.
    const { wrapper } = await mountPage(Points, {
      url: buildUrl('/pages/collect/points', { coordinate: { longitude: 116.6, latitude: 39.8 } }),
      pinia: first.pinia,
    });
    expect(wrapper.find<HTMLInputElement>('[data-test=text-field] input').element.value).toBe('');
    await save(wrapper);
    expect(values((await queued('addPoint'))[0].pipePointPropertyList)).toEqual(expected);
  });

  it('shows the inherited point; the switch off sends every field as the empty text', async () => {
    await setup([last]);
    const { wrapper } = await open();
    expect(wrapper.find('[data-test=inherit]').text()).toContain('继承管点：JS3');
    expect(wrapper.findAll<HTMLInputElement>('[data-test=pick-field] input')[0].element.value).toBe('球墨铸铁');
    // Switching off writes the empty text into every field, including 特征, which was null because
    // the inherited point lacks it. An untouched form sends null instead.
    await wrapper.find('[data-test=inherit-switch]').trigger('click');
    expect(wrapper.find('[data-test=inherit]').text()).toContain('(开启后您将继承上一个管点)');
    await save(wrapper);
    expect(values((await queued('addPoint'))[0].pipePointPropertyList)).toEqual({ 材质: '', 特征: '', 备注: '' });
  });
});

describe('point form: insert', () => {
  const a = storedPoint(21, {
    intuitionPoint: 'JS21',
    tubeClassCode: 'JS',
    obscureLatitude: 39.9,
    obscureLongitude: 116.4,
  });
  const b = storedPoint(22, {
    intuitionPoint: 'JS22',
    tubeClassCode: 'JS',
    obscureLatitude: 39.9,
    obscureLongitude: 116.6,
  });
  const split = storedLine(31, a, b);
  // The new point lies halfway between the two ends, on the same latitude. The line is named here
  // by its id as text, while the saved body names it by uid.
  const query = { coordinate: { latitude: 39.9, longitude: 116.5 }, lineId: '31' };

  // An empty depth is saved as the number 0; a typed one stays the text it was.
  it.each([
    ['', 0],
    ['0.5', '0.5'],
  ])('depth "%s" is saved as %j with the line split in two', async (typed, burialDepth) => {
    await setup([a, b], [split]);
    const { wrapper, events } = await open(query);
    if (typed) await wrapper.find('[data-test=depth] input').setValue(typed);
    await flushPromises();
    await save(wrapper);
    const [body] = await queued('insertPoint');
    expect(body).toMatchObject({ pipelineUid: split.uid, burialDepth, closingPoints: 0 });
    expect(body.lineUids).toHaveLength(2);
    expect(events.map(([name]) => name)).toEqual(['interposition-point']);
    const [, payload] = events[0] as [string, { data: { pipelineInfo: any[] } }];
    // The new point gets 23, the next after 21 and 22, and the line JS21 to JS22 becomes two that
    // meet in it, keeping the direction. JS11 does not count, being of another class.
    expect(payload.data.pipelineInfo.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected])).toEqual([
      ['JS21', 'JS23'],
      ['JS23', 'JS22'],
    ]);
  });

  // A depth needs digits on both sides of a point. Either half-typed form is refused on saving and
  // nothing is queued.
  it.each(['.5', '5.'])('refuses depth "%s" with the depth text and empties it', async (typed) => {
    const mem = await setup([a, b], [split]);
    const { wrapper } = await open(query);
    await wrapper.find('[data-test=depth] input').setValue(typed);
    await flushPromises();
    await save(wrapper);
    expect(mem.toasts.at(-1)?.title).toBe('插入点埋深请输入有效的数字（包括0和正数）');
    expect(wrapper.find<HTMLInputElement>('[data-test=depth] input').element.value).toBe('');
    expect(await queued('insertPoint')).toHaveLength(0);
  });

  it('cuts what is typed to a depth with at most two decimals', async () => {
    await setup([a, b], [split]);
    const { wrapper } = await open(query);
    const input = wrapper.find<HTMLInputElement>('[data-test=depth] input');
    await input.setValue('12.345');
    await flushPromises();
    // Cut, not rounded: '12.345' keeps its first two decimals and does not become '12.35'.
    expect(input.element.value).toBe('12.34');
  });
});

describe('point form: edit and copy', () => {
  // A closed point of a class other than the surveyor's JS, with two photos and an attribute, 未知,
  // that the dictionary does not have. The edit test shows that this attribute is not sent.
  const stored = storedPoint(44, {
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
  });

  it('edits a point of the copy, named by uid, without proposing a number; a closed point stays closed', async () => {
    await setup([stored]);
    const { wrapper, events } = await open({ type: 'point', operate: 'update', realId: stored.uid });
    expect(wrapper.find('[data-test=prefix]').text()).toBe('PS');
    // The stored number PS7 is split into its prefix and serial part; a proposal would have
    // overwritten the 7.
    expect(serialInput(wrapper).element.value).toBe('7');
    // The picture address is one text with commas between the photos, so two addresses give two
    // photos, and saving joins them to the same text again.
    expect(wrapper.findComponent(Uploader).props('modelValue')).toHaveLength(2);
    await save(wrapper);
    const [body] = await queued('editPoint');
    expect(body).toMatchObject({ uid: stored.uid, intuitionPoint: 'PS7', closingPoints: 1 });
    expect(body.pictureAddress).toBe(stored.pictureAddress);
    // Drop-downs go first, in reverse dictionary order.
    expect(body.pipePointPropertyList.map((e: any) => e.attributeName)).toEqual(['特征', '材质', '备注']);
    expect(events.map(([name]) => name)).toEqual(['update-point']);
  });

  it('copies a point of another class at the new position with a number proposed for the current class', async () => {
    await setup([stored]);
    const { wrapper } = await open({ coordinate: { longitude: 116.5, latitude: 39.9 }, pointId: '44' });
    expect(wrapper.find('[data-test=prefix]').text()).toBe('PS');
    // The proposal is asked for class JS and gives JS1, from which 'JS' is removed. The copied
    // point brings the prefix PS, so the saved number is PS1.
    expect(serialInput(wrapper).element.value).toBe('1');
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(false);
    await save(wrapper);
    const [copy] = await queued('addPoint');
    // Photos come along with the copy, but position, uid and closed state do not: the original is
    // closed and the copy is saved as open.
    expect(copy).toMatchObject({
      intuitionPoint: 'PS1',
      tubeClassCode: 'PS',
      obscureLongitude: '116.5',
      obscureLatitude: '39.9',
      closingPoints: 0,
      pictureAddress: stored.pictureAddress,
    });
    expect(copy.uid).not.toBe(stored.uid);
  });
});

describe('point form: photos', () => {
  const file = (name: string) => new File([name], name, { type: 'image/jpeg' });
  const uploader = (w: VueWrapper) => w.findComponent(Uploader);
  const photoUrls = (w: VueWrapper) => uploader(w).props('modelValue') as { url: string; status?: string }[];

  it('keeps picked photos on the phone, shows them, and saves their addresses with the point; nothing is uploaded yet', async () => {
    const mem = await setup();
    const { wrapper } = await open();
    // The uploader's own callback is called directly, with a list as for several photos picked at
    // once, since a test cannot open the file picker.
    const read = uploader(wrapper).props('afterRead') as (items: object[]) => Promise<unknown>;
    await read([{ file: file('a.jpg') }, { file: file('b.jpg') }]);
    await flushPromises();
    expect(photoUrls(wrapper)).toHaveLength(2);
    expect(mem.requests.filter((r) => r.kind === 'upload')).toEqual([]);
    await save(wrapper);
    const [body] = await queued('addPoint');
    const addresses = body.pictureAddress.split(',');
    expect(addresses).toHaveLength(2);
    // The saved addresses point to photos stored on the phone, and the local table holds one entry
    // for each of the two.
    expect(addresses.every((a: string) => a.startsWith('velmora-photo:'))).toBe(true);
    expect(await localDb().photos.count()).toBe(2);
  });

  it('refuses photos beyond ten with a message', async () => {
    const mem = await setup([
      storedPoint(44, {
        intuitionPoint: 'JS44',
        tubeClassCode: 'JS',
        pictureAddress: Array.from({ length: 8 }, (_, i) => `u${i}`).join(','),
      }),
    ]);
    const { wrapper } = await open({ realId: '44' });
    const before = uploader(wrapper).props('beforeRead') as (f: File[]) => boolean | Promise<File[]>;
    // Eight photos are there and three are picked, so two fit and one is left out, as the message
    // says.
    const kept = await before([file('a'), file('b'), file('c')]);
    expect(kept).toHaveLength(2);
    expect(mem.toasts.at(-1)?.title).toBe('最多10张照片，已略去1张');
    const read = uploader(wrapper).props('afterRead') as (items: object[]) => Promise<unknown>;
    // The check before reading only trims the list; the two photos count once they have been read.
    // That makes ten, so the next pick is refused outright.
    await read([{ file: file('a') }, { file: file('b') }]);
    expect(before([file('d')])).toBe(false);
    expect(mem.toasts.at(-1)?.title).toBe('最多10张照片');
  });

  it('deletes a photo at its position', async () => {
    await setup([storedPoint(44, { intuitionPoint: 'JS44', tubeClassCode: 'JS', pictureAddress: 'a,b,c' })]);
    const { wrapper } = await open({ realId: '44' });
    // The position in the event decides what goes: index 1 of 'a,b,c' is 'b', which leaves 'a,c'.
    uploader(wrapper).vm.$emit('delete', { url: 'b' }, { name: '', index: 1 });
    await save(wrapper);
    expect((await queued('editPoint'))[0].pictureAddress).toBe('a,c');
  });
});
