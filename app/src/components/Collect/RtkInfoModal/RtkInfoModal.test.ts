/*
 * Runs the RTK status panel against a fake receiver plugin whose state the tests change and whose
 * messages they send by hand. mountPanel installs the plugin, mounts the visible panel, waits for
 * it to register its listener and then sends one fix. From there the tests check the formatted
 * rows, the pole height dialog, the address opened for collecting and the behaviour without a
 * connection. Navigations, toasts and modals are read back from the in-memory platform.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { GNSS_PLUGIN, installPlatform, memoryPlatform, parseUrl, type MemoryPlatform } from '@/platform';
import RtkInfoModal from './RtkInfoModal.vue';

/** A receiver plugin that answers at once; `send` plays a receiver message. */
function fakeReceiver() {
  const heights: string[] = [];
  const state = { connected: true, rodHeight: 1.8 as unknown };
  // Does nothing until the panel registers its own listener, so a message sent before that is
  // lost.
  let listener: (text: string) => void = () => {};
  const plugin = {
    requestPermissionsAndInit() {},
    // The state is read at call time, so a test can drop the connection or change the height after
    // mounting.
    isConnected: (cb: (c: boolean) => void) => cb(state.connected),
    registerListener: (cb: (text: string) => void) => (listener = cb),
    getRodHeight: (cb: (h: unknown) => void) => cb(state.rodHeight),
    // Keeps the raw text for the assertions, stores the number for the next getRodHeight, and only
    // then reports success.
    setRodHeight: (h: string, cb: () => void) => (heights.push(h), (state.rodHeight = Number(h)), cb()),
    get85Elevation: (cb: (h: unknown) => void) => cb(''),
  };
  return { plugin, heights, state, send: (info: object) => listener(JSON.stringify(info)) };
}

/**
 * The values exercise the number format: 4419621.1234567 is rounded to five decimals, 448456.3 is
 * padded to five, and the whole number 12 stays as it is.
 */
const FIX = {
  solutionState: 4,
  lat: 39.9092,
  lon: 116.3972,
  n: 4419621.1234567,
  e: 448456.3,
  h: 12,
  time: '2026-12-23T09:00:00Z',
  hdop: 0.6,
  satellites: 21,
};

async function mountPanel() {
  const receiver = fakeReceiver();
  const mem = installPlatform(memoryPlatform({ plugins: { [GNSS_PLUGIN]: receiver.plugin } })) as MemoryPlatform;
  const wrapper = mount(RtkInfoModal, { props: { visible: true } });
  await flushPromises();
  // Sent only after the flush, once the panel has had time to register its listener.
  receiver.send(FIX);
  await flushPromises();
  const row = (key: string) => wrapper.find(`[data-test=rtk-${key}]`).text();
  return { receiver, mem, wrapper, row };
}

describe('RTK status panel', () => {
  it('shows the rows formatted, and its close icon asks the map to hide it', async () => {
    const { wrapper, row, receiver } = await mountPanel();
    expect(['solutionState', 'n', 'e', 'h', 'rodHeight'].map(row)).toEqual([
      '解算状态：固定解',
      '北坐标：4419621.12346',
      '东坐标：448456.30000',
      '高程：12',
      '杆高：1.80000',
    ]);
    receiver.state.rodHeight = 2;
    // The message carries no pole height, so the new 2 can only come from asking the receiver
    // again.
    receiver.send({ lat: 39.9092 });
    await flushPromises();
    expect(row('rodHeight')).toBe('杆高：2');
    await wrapper.find('[data-test=rtk-close]').trigger('click');
    expect(wrapper.emitted('isVisiable')).toEqual([[false]]);
  });

  it('stays hidden when asked for while no receiver is connected', async () => {
    const receiver = fakeReceiver();
    // Set before mounting, because the panel asks for the connection when it is told to show.
    receiver.state.connected = false;
    installPlatform(memoryPlatform({ plugins: { [GNSS_PLUGIN]: receiver.plugin } }));
    const wrapper = mount(RtkInfoModal, { props: { visible: true } });
    await flushPromises();
    // Accepts both a panel that is not rendered and one that is hidden; the exists check comes
    // first because isVisible throws on a missing element.
    expect(wrapper.find('[data-test=rtk-panel]').exists() && wrapper.find('[data-test=rtk-panel]').isVisible()).toBe(
      false,
    );
  });

  it('refuses a pole height that is not a non-negative number of metres before it reaches the receiver', async () => {
    const { wrapper, receiver, mem, row } = await mountPanel();
    await wrapper.find('[data-test=rtk-rod-edit]').trigger('click');
    const input = wrapper.find('[data-test=rtk-rod-input] input');
    // The last two are the subtle ones: Number('') is 0 and parseFloat('1.8m') is 1.8, so a
    // careless conversion would let either through.
    for (const bad of ['-1', 'abc', '', '1.8m']) {
      await input.setValue(bad);
      await wrapper.find('.van-dialog__confirm').trigger('click');
      await flushPromises();
    }
    expect(receiver.heights).toEqual([]);
    expect(mem.toasts.at(-1)?.title).toBe('请输入有效的杆高（0或正数，单位米）');
    // Spaces around the number are allowed, but they are trimmed before the text reaches the
    // receiver.
    await input.setValue(' 2.05 ');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(receiver.heights).toEqual(['2.05']);
    expect(row('rodHeight')).toBe('杆高：2.05000');
  });

  it('"采集" opens the feature info page at the measured position, with the provenance beside it', async () => {
    const { wrapper, mem } = await mountPanel();
    await wrapper.find('[data-test=rtk-collect]').trigger('click');
    await flushPromises();
    // An empty list means the position was taken as it stood, without a question to the user
    // first.
    expect(mem.modals).toEqual([]);
    const { path, query } = parseUrl(mem.navigations.at(-1)!.url!);
    expect(path).toBe('pages/index/tabBar/gathers/gathers-info');
    // Object.keys keeps insertion order, so the order of the query parameters is checked along
    // with their names.
    expect(Object.keys(query)).toEqual([
      'type',
      'operate',
      'coordinate',
      'groundElevation',
      'measurementLongitude',
      'measurementLatitude',
      'direction',
      'provenance',
    ]);
    expect(JSON.parse(query.coordinate)).toEqual({ longitude: 116.3972, latitude: 39.9092 });
    // The address carries the measured values in full, not the five-decimal text of the rows.
    expect([query.groundElevation, query.measurementLongitude, query.measurementLatitude]).toEqual([
      '12',
      '4419621.1234567',
      '448456.3',
    ]);
    // The pole height is not part of the fix; 1.8 comes from the receiver's own answer.
    expect(JSON.parse(query.provenance)).toEqual({
      solutionState: 4,
      rodHeight: 1.8,
      positionTime: '2026-12-23T09:00:00Z',
      hdop: 0.6,
      satellites: 21,
    });
  });

  it('a receiver lost while the panel is up leaves it saying 未连接, with no fix to collect', async () => {
    const { wrapper, receiver, mem, row } = await mountPanel();
    receiver.state.connected = false;
    // Plays a lost receiver: solution state 0 and blank coordinates, which the rows show as a dash
    // and as empty text.
    receiver.send({ solutionState: 0, lat: '', lon: '', n: '', e: '', h: '' });
    await flushPromises();
    expect(wrapper.find('[data-test=rtk-panel]').isVisible()).toBe(true);
    expect(wrapper.find('[data-test=rtk-lost]').text()).toBe('未连接');
    expect([row('solutionState'), row('n')]).toEqual(['解算状态：-', '北坐标：']);
    await wrapper.find('[data-test=rtk-collect]').trigger('click');
    await flushPromises();
    expect(mem.toasts.at(-1)?.title).toBe('接收机未连接');
    // The refusal must come before any page is opened, so a toast alone is not enough.
    expect(mem.navigations).toEqual([]);
  });
});
