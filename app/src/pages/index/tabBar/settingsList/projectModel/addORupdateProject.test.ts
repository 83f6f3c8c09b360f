/*
 * Drives the project editor in its add, select and update modes on an in-memory platform. setup
 * has to install storage, position and server replies before open mounts the page; open then emits
 * the message that tells the editor its mode and record. From there the tests fill fields, answer
 * action sheets, send a map point and save. Results are read from the form, the recorded requests,
 * toasts and navigations, and the user store.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { $emit, installPlatform, memoryPlatform, type MemoryPlatform, type Position } from '@/platform';
import { mountPage } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import Editor from './addORupdateProject.vue';

const URL = '/pages/index/tabBar/settingsList/projectModel/addORupdateProject';
const user = { phone: '13800138000', tenantId: 7, userName: '张工' };
/**
 * setup stores this record as the current project unless told otherwise, and it is also the first
 * entry of the project list.
 */
const current = {
  id: 1,
  projectName: '老城区',
  projectCategory: 2,
  assignmentGroup: '一组',
  ownerOfTheUnit: '水务集团',
  projectLongitude: 116.1,
  projectLatitude: 39.9,
  phone: user.phone,
  createTime: '2026-01-02 08:00:00',
};
/**
 * Differs from the stored current project by id, so saving it must leave that one alone. The
 * spread comes first, so the undefined coordinates override the copied ones and the record has no
 * centre.
 */
const other = { ...current, id: 2, projectName: '新区', projectLongitude: undefined, projectLatitude: undefined };
/**
 * Lies well away from the centre of current (116.1 , 39.9), so the text on the page tells which of
 * the two was used.
 */
const phonePosition: Position = { longitude: 121.5, latitude: 31.2, accuracy: 5, altitude: null };

function setup(options: { project?: object | null; position?: Position } = {}) {
  const storage: Record<string, unknown> = { token: 't', userinfo: { data: user } };
  // An explicit null is kept apart from an omitted option: null leaves the storage without a
  // project, while omission falls through to current.
  if (options.project !== null) storage.project = { code: 0, msg: '', data: options.project ?? current };
  const mem = installPlatform(memoryPlatform({ storage, position: options.position })) as MemoryPlatform;
  mem.reply('GET', '/gis-app/pipeline/project/list/', { data: { code: 0, msg: '', data: [current, other] } });
  // The key is only a part of the URL, so this reply answers both /project/add and /project/edit.
  mem.reply('POST', '/gis-app/pipeline/project/', { data: { code: 0, msg: '保存成功' } });
  return mem;
}

/**
 * The message goes out after mounting, when the editor exists to receive it, and the flush lets
 * the form and centre settle before the caller looks. Without a message the page stays at its
 * loading heading.
 */
async function open(message?: object) {
  const mounted = await mountPage(Editor, { url: URL });
  if (message) $emit('message', message);
  await flushPromises();
  return mounted;
}

const sent = (mem: MemoryPlatform, path: string) => mem.requests.filter((r) => r.url.endsWith(path));
/**
 * Finds a field by its exact label; a label that is not on the page makes the lookup undefined and
 * the call throw.
 */
const fieldValue = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], label: string) =>
  wrapper
    .findAll('.van-field')
    .find((f) => f.find('.van-field__label').text() === label)!
    .find('input').element.value;

describe('project editor modes', () => {
  it('waits for its message with a loading heading and no buttons', async () => {
    setup();
    const { wrapper } = await open();
    expect(wrapper.find('[data-test=title]').text()).toBe('加载中...');
    expect(wrapper.find('[data-test=save]').exists()).toBe(false);
  });

  it.each([
    ['add', '新增项目', { inherit: true, buttons: true, readonly: false, name: '' }],
    ['select', '项目详情信息', { inherit: false, buttons: false, readonly: true, name: '老城区' }],
    ['update', '修改项目信息', { inherit: false, buttons: true, readonly: false, name: '老城区' }],
  ])('%s mode shows %s', async (type, title, expected) => {
    setup();
    const { wrapper } = await open({ type, title, data: type === 'add' ? {} : { ...current } });
    expect(wrapper.find('[data-test=title]').text()).toBe(title);
    expect(wrapper.find('[data-test=inherit]').exists()).toBe(expected.inherit);
    expect(wrapper.find('[data-test=save]').exists()).toBe(expected.buttons);
    expect(fieldValue(wrapper, '项目名称')).toBe(expected.name);
    // A readonly attribute that is set reads as '', which is falsy, so its presence is tested
    // against undefined.
    expect(wrapper.find('input[name=projectName]').attributes('readonly') !== undefined).toBe(expected.readonly);
    // An add starts without a record, so these two values exist only in the other modes. The
    // record carries category 2 and no type text, so 排水 has to be derived from the number.
    if (type !== 'add') {
      expect(fieldValue(wrapper, '项目类型')).toBe('排水');
      expect(fieldValue(wrapper, '创建时间')).toBe(current.createTime);
    }
  });
});

describe('project editor centre', () => {
  it('keeps a stored centre although the phone knows its position', async () => {
    // Both a stored centre and a phone position are available here, which makes the preference
    // visible: the stored one wins.
    setup({ position: phonePosition });
    const { wrapper } = await open({ type: 'select', title: '项目详情信息', data: { ...current } });
    expect(wrapper.find('[data-test=centre]').text()).toBe('当前中心点: 116.1 , 39.9');
  });

  it('takes the phone position as numbers for a record without centre', async () => {
    const mem = setup({ position: phonePosition });
    const { wrapper } = await open({ type: 'add', title: '新增项目', data: {} });
    expect(wrapper.find('[data-test=centre]').text()).toBe('当前中心点: 121.5 , 31.2');
    wrapper.find('input[name=projectName]').setValue('东区');
    wrapper.find('input[name=assignmentGroup]').setValue('二组');
    // Index 0 is the first type offered, 给水 with value 1, hence projectCategory 1 in the body. The
    // answer must be in place before the click opens the sheet.
    mem.state.actionSheetAnswer = () => 0;
    await wrapper.find('[data-test=category]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-test=save]').trigger('click');
    await flushPromises();
    const body = sent(mem, '/project/add')[0].data as Record<string, unknown>;
    // The match is strict about types, so '121.5' as text would fail: a centre taken from the
    // phone stays a number, unlike one picked on the map.
    expect(body).toMatchObject({ projectLongitude: 121.5, projectLatitude: 31.2, projectCategory: 1 });
  });

  it('gives a first project neither inheritance list nor default centre', async () => {
    // The phone position is given on purpose, so the absent centre shows that the default is held
    // back for a first project and not that the phone had no answer.
    const mem = setup({ project: null, position: phonePosition });
    const { wrapper } = await open({ type: 'add', title: '新增项目', newPoject: true, data: {} });
    expect(wrapper.find('[data-test=centre]').exists()).toBe(false);
    expect(sent(mem, `/project/list/${user.phone}`)).toHaveLength(0);
  });

  it('stores a picked centre as text with 6 decimals', async () => {
    setup({ position: phonePosition });
    const { wrapper } = await open({ type: 'update', title: '修改项目信息', data: { ...current } });
    // The point is [longitude, latitude], in the form the map picker sends on confirmation. With 6
    // decimals, 116.39741234 is rounded to 116.397412 and 39.909 is padded to 39.909000.
    $emit('refreshPreviousPage', { data: [116.39741234, 39.909] });
    await flushPromises();
    expect(wrapper.find('[data-test=centre]').text()).toBe('当前中心点: 116.397412 , 39.909000');
  });
});

describe('project editor saving', () => {
  it('sends nothing while a required field is empty', async () => {
    const mem = setup();
    const { wrapper } = await open({ type: 'add', title: '新增项目', data: {} });
    await wrapper.find('[data-test=save]').trigger('click');
    await flushPromises();
    expect(sent(mem, '/project/add')).toHaveLength(0);
    // The comparison covers the whole list, so these three are the only required fields, reported
    // together and in this order.
    expect(wrapper.findAll('.van-field__error-message').map((e) => e.text())).toEqual([
      '请填写项目名称',
      '请选择项目类型',
      '请填写作业小组',
    ]);
  });

  it('inherits a project, keeps its fields under the new name and goes back', async () => {
    const mem = setup();
    const { wrapper, show } = await open({ type: 'add', title: '新增项目', data: {} });
    show(); // back from the picker: the sheet must not list projects twice
    await flushPromises();
    // Index 0 chooses 老城区, so the values expected in the saved body below are those of current.
    mem.state.actionSheetAnswer = () => 0;
    await wrapper.find('[data-test=inherit]').trigger('click');
    await flushPromises();
    expect(mem.actionSheets.at(-1)).toEqual(['老城区', '新区']);
    expect(fieldValue(wrapper, '项目属性继承')).toBe('老城区');
    await wrapper.find('input[name=projectName]').setValue('老城区二期');
    await wrapper.find('[data-test=save]').trigger('click');
    await flushPromises();
    const body = sent(mem, '/project/add')[0].data as Record<string, unknown>;
    // inheritFrom clears projectName for the typed name and keeps the source's name in
    // projectElement. 排水 is derived from category 2, and tenantId 7 must come from the stored
    // user, since the source record has none.
    expect(body).toMatchObject({
      projectName: '老城区二期',
      projectElement: '老城区',
      projectCategory: 2,
      projectCategoryText: '排水',
      assignmentGroup: '一组',
      ownerOfTheUnit: '水务集团',
      projectLongitude: 116.1,
      phone: user.phone,
      tenantId: 7,
      updateTime: '',
    });
    expect(body.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '保存成功', tone: 'success', duration: 1000 });
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('restarts at the entry page after a first project', async () => {
    const mem = setup({ project: null });
    const { wrapper } = await open({ type: 'add', title: '新增项目', newPoject: true, data: {} });
    await wrapper.find('input[name=projectName]').setValue('首个项目');
    await wrapper.find('input[name=assignmentGroup]').setValue('一组');
    // Sheet positions count from 0 but category values from 1, so index 3 is 热力 with value 4.
    mem.state.actionSheetAnswer = () => 3;
    await wrapper.find('[data-test=category]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-test=save]').trigger('click');
    await flushPromises();
    expect(sent(mem, '/project/add')[0].data).toMatchObject({ projectCategory: 4, projectCategoryText: '热力' });
    // A first project ends with reLaunch to the entry page, where an ordinary add goes back to the
    // page before it.
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', path: 'pages/index/index' });
  });

  it.each([
    ['the current project', current, true],
    ['another project', other, false],
  ])('an edit of %s updates the stored current project: %s', async (_name, record, replaces) => {
    const mem = setup();
    const { wrapper, pinia } = await open({ type: 'update', title: '修改项目信息', data: { ...record } });
    await wrapper.find('input[name=assignmentGroup]').setValue('三组');
    await wrapper.find('[data-test=save]').trigger('click');
    await flushPromises();
    expect(sent(mem, '/project/edit')[0].data).toMatchObject({ id: record.id, assignmentGroup: '三组' });
    const project = useUserStore(pinia).project;
    if (replaces) {
      // The replaced entry holds data alone: toEqual would reject the code and msg of the old
      // stored answer. In the other case that answer stays whole, which is why code 0 is expected
      // there.
      expect(project).toEqual({ data: expect.objectContaining({ id: 1, assignmentGroup: '三组' }) });
      // Store and storage must agree, so that a later start reads the edited project.
      expect(mem.stored().project).toEqual(project);
    } else {
      expect(project).toMatchObject({ code: 0, data: { id: 1, assignmentGroup: '一组' } });
    }
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('stays with its values when the server refuses', async () => {
    const mem = setup();
    // Takes precedence over the broader reply from setup for the edit URL, so just this save is
    // refused.
    mem.reply('POST', '/project/edit', { data: { code: 1, msg: '项目名称已存在' } });
    const { wrapper } = await open({ type: 'update', title: '修改项目信息', data: { ...current } });
    await wrapper.find('[data-test=save]').trigger('click');
    await flushPromises();
    expect(mem.toasts.at(-1)).toMatchObject({ title: '项目名称已存在', tone: 'error' });
    expect(mem.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0);
    expect(fieldValue(wrapper, '项目名称')).toBe('老城区');
  });
});
