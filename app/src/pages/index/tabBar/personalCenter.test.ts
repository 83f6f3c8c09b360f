/*
 * Mounts the personal centre page on an in-memory platform and drives it as a user would, by
 * typing a name, picking an image and pressing the buttons. Each case then compares what was sent
 * with what the store, the storage and the screen hold. The cases share one pattern: edits stay on
 * the page until 确定 is pressed, and the stored user changes only after an accepted answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import PersonalCenter from './personalCenter.vue';

/**
 * This constant hides the global `URL` class throughout the module.
 */
const URL = '/pages/index/tabBar/personalCenter';
const user = {
  phone: '13800138000',
  userName: '张工',
  tenantId: 3,
  tenantName: '城东水务',
  avatarAddress: 'http://host/gis-app/files/old.png',
  departmentName: '外业一组',
};
const NEW_AVATAR = 'http://host/gis-app/files/new.png';

let mem: MemoryPlatform;
// A fresh platform per test starts the recorded requests, toasts and navigations empty, which the
// exact counts below need. The upload succeeds by default; a test that wants it to fail registers
// another reply for the same address.
beforeEach(() => {
  mem = installPlatform(memoryPlatform({ storage: { token: 'tok', userinfo: { data: user } } }));
  mem.reply('POST', '/gis-app/pipeline/statistics/upload', {
    data: { code: 0, msg: '上传成功', data: { msg: NEW_AVATAR } },
  });
});

type Mounted = Awaited<ReturnType<typeof mountPage>>;
const open = () => mountPage(PersonalCenter, { url: URL });
const avatar = (m: Mounted) => m.wrapper.find('[data-test=avatar] img').attributes('src');
/**
 * Bodies of the update requests alone, so an avatar upload does not count. Comparing the result
 * with a one-element array also proves that the record was sent exactly once.
 */
const sent = () => mem.requests.filter((r) => r.url.endsWith('/gis-app/user/update')).map((r) => r.data);

async function typeName(m: Mounted, name: string) {
  await m.wrapper.find('input[name=userName]').setValue(name);
}
async function pickImage(m: Mounted) {
  // A file input's `files` cannot be assigned an ordinary array, so the property is redefined on
  // the element; `configurable` lets a second pick on the same input redefine it again.
  const input = m.wrapper.find('input[type=file]');
  Object.defineProperty(input.element, 'files', {
    value: [new File(['x'], 'me.png', { type: 'image/png' })],
    configurable: true,
  });
  await input.trigger('change');
  // The upload runs on promises started by the change event; without this wait the avatar would be
  // read before the answer arrives.
  await flushPromises();
}
/**
 * The button is found by its exact trimmed text, so renaming it makes this helper throw instead of
 * failing an expectation.
 */
async function confirm(m: Mounted) {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === '确定')!
    .trigger('click');
  await flushPromises();
}

describe('personal centre', () => {
  it('sends the whole record with the new name and the unchanged avatar, then stores it and goes back', async () => {
    // The reply echoes the request body, so the stored record comes out the same whether the page
    // keeps its own copy or takes the answer's.
    mem.reply('POST', '/gis-app/user/update', (req) => ({ data: { code: 0, msg: '修改成功', data: req.data } }));
    const m = await open();
    expect(m.wrapper.find('[data-test=phone] input').element).toHaveProperty('value', user.phone);
    await typeName(m, '李工');
    await confirm(m);
    expect(sent()).toEqual([{ ...user, userName: '李工' }]);
    expect(mem.stored().userinfo).toEqual({ data: { ...user, userName: '李工' } });
    expect(useUserStore().userInfo.data?.userName).toBe('李工');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '修改成功', tone: 'success', duration: 1000 });
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  // Both kinds of failure must leave no trace outside the page: one is answered with a non-zero
  // code, the other gets no answer at all.
  it.each([
    ['a refusal', { data: { code: 1, msg: '用户名不能为空' } }],
    ['no answer', networkFailure()],
  ])('after %s leaves the store, the storage and the other screens as they were', async (_case, reply) => {
    mem.reply('POST', '/gis-app/user/update', reply);
    const m = await open();
    await typeName(m, '李工');
    await confirm(m);
    expect(useUserStore().userInfo.data).toEqual(user);
    expect(mem.stored().userinfo).toEqual({ data: user });
    expect(mem.navigations).toHaveLength(0);
    // What the user typed is still on the screen.
    expect(m.wrapper.find('input[name=userName]').element).toHaveProperty('value', '李工');
    // Only the refusal brings a server message to compare; the network row leaves its toast
    // unchecked.
    if ('data' in reply) expect(mem.toasts.at(-1)).toMatchObject({ title: '用户名不能为空', tone: 'error' });
  });

  it('uploads a picked avatar with the token, shows it and saves it only with 确定', async () => {
    mem.reply('POST', '/gis-app/user/update', (req) => ({ data: { code: 0, msg: '修改成功', data: req.data } }));
    const m = await open();
    expect(avatar(m)).toBe(user.avatarAddress);
    await pickImage(m);
    const upload = mem.requests.find((r) => r.kind === 'upload');
    expect(upload?.header).toMatchObject({ Authorization: 'tok' });
    expect(avatar(m)).toBe(NEW_AVATAR);
    // The upload has already succeeded here, yet the store keeps the old address until the record
    // is saved.
    expect(useUserStore().userInfo.data?.avatarAddress).toBe(user.avatarAddress);
    await confirm(m);
    expect(sent()).toEqual([{ ...user, avatarAddress: NEW_AVATAR }]);
    expect(mem.stored().userinfo.data.avatarAddress).toBe(NEW_AVATAR);
  });

  it('"恢复默认头像" after picking drops the picked image and saves the default address', async () => {
    mem.reply('POST', '/gis-app/user/update', (req) => ({ data: { code: 0, msg: '修改成功', data: req.data } }));
    const m = await open();
    // Picking first makes the order matter: the uploaded address is already on screen, and the
    // default has to replace it both there and in the request.
    await pickImage(m);
    await m.wrapper.find('[data-test=default-avatar]').trigger('click');
    expect(avatar(m)).toBe('/default-avatar.png');
    await confirm(m);
    expect(sent()).toEqual([{ ...user, avatarAddress: '/default-avatar.png' }]);
  });

  it('keeps the current avatar when the upload fails', async () => {
    mem.reply('POST', '/gis-app/pipeline/statistics/upload', networkFailure());
    mem.reply('POST', '/gis-app/user/update', (req) => ({ data: { code: 0, msg: '修改成功', data: req.data } }));
    const m = await open();
    await pickImage(m);
    expect(avatar(m)).toBe(user.avatarAddress);
    await confirm(m);
    // With nothing changed, confirming still sends the whole record, carrying the old avatar
    // address and not an empty one.
    expect(sent()).toEqual([user]);
  });
});
