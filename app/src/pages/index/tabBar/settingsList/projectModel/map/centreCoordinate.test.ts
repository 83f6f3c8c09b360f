/*
 * Tests the page that picks a project's centre on a map, with the native map replaced by a stub.
 * open packs the project into the page URL and mounts it; the tests then emit taps on the stub and
 * read its markers, the text of the chosen point and the answer sent back on confirmation. Two
 * coordinate systems meet here: the map side is GCJ-02, while stored and returned centres are
 * WGS-84.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { gcj02FromWgs84, wgs84FromGcj02 } from '@/common/coord';
import { $on, buildUrl, installPlatform, memoryPlatform, type MemoryPlatform, type Position } from '@/platform';
import type { MapMarker } from '@/platform/nativeMap';
import { mountPage } from '@/platform/testing';
import Picker from './centreCoordinate.vue';

// The native map is Leaflet in a browser; here a stand-in that shows its props and emits taps.
vi.mock('@/platform/nativeMap', () => ({
  NativeMap: defineComponent({
    name: 'NativeMap',
    props: {
      latitude: { type: Number, default: 0 },
      longitude: { type: Number, default: 0 },
      markers: { type: Array, default: () => [] },
    },
    emits: ['tap', 'ready'],
    mounted() {
      this.$emit('ready');
    },
    render: () => h('div', { class: 'native-map' }),
  }),
}));

const URL = '/pages/index/tabBar/settingsList/projectModel/map/centreCoordinate';

async function open(project: object, position?: Position | Promise<Position>) {
  const mem = memoryPlatform(position instanceof Promise ? {} : { position }) as MemoryPlatform;
  // A promise replaces getLocation before the page mounts, so the test decides when the phone
  // answers. A plain value goes to the platform directly, and undefined stands for a phone without
  // a position.
  if (position instanceof Promise) mem.device.getLocation = () => position;
  installPlatform(mem);
  const mounted = await mountPage(Picker, { url: buildUrl(URL, { project }) });
  // map and markers are functions, so each call reads the present props and not a snapshot taken
  // at opening.
  const map = () => mounted.wrapper.findComponent({ name: 'NativeMap' });
  const markers = () => map().props('markers') as MapMarker[];
  return { mem, ...mounted, map, markers };
}

describe('centre picker', () => {
  it('shows a stored centre on the map, but offers no confirmation before a tap', async () => {
    const { wrapper, map, markers } = await open({ projectLongitude: '116.397428', projectLatitude: '39.90923' });
    const [lng, lat] = gcj02FromWgs84(116.397428, 39.90923);
    // Repeats the steps of storedCentreOnMap: convert, then round to 5 decimals. The callout
    // prints 6, so its last digit is always 0.
    const expected = { latitude: Number(lat.toFixed(5)), longitude: Number(lng.toFixed(5)) };
    expect(markers()).toEqual([
      {
        id: 1,
        ...expected,
        iconPath: '/static/image/collect/localpoint3.png',
        width: 20,
        height: 20,
        callout: {
          content: `纬度: ${expected.latitude.toFixed(6)}\n经度: ${expected.longitude.toFixed(6)}`,
          display: 'ALWAYS',
          fontSize: 14,
          borderRadius: 6,
        },
      },
    ]);
    expect(map().props()).toMatchObject(expected);
    expect(wrapper.find('[data-test=confirm]').exists()).toBe(false);
  });

  it('stays at the default centre without marker when there is neither centre nor position', async () => {
    // One blank coordinate is enough to count as no centre; converted with Number, '' would become
    // 0 and put the marker at a wrong place.
    const { wrapper, map, markers } = await open({ projectLongitude: '', projectLatitude: 39.9 });
    expect(map().props()).toMatchObject({ latitude: 39.909, longitude: 116.39742 });
    expect(markers()).toEqual([]);
    expect(wrapper.find('[data-test=chosen]').exists()).toBe(false);
  });

  it('starts from the phone position, chosen in WGS-84', async () => {
    const gcj = { longitude: 121.47, latitude: 31.23, accuracy: 3, altitude: null };
    const { wrapper, markers } = await open({}, gcj);
    expect(markers()).toMatchObject([{ latitude: 31.23, longitude: 121.47 }]);
    // The phone position is already GCJ-02, so the marker takes it unchanged and only the chosen
    // text is converted.
    const [lng, lat] = wgs84FromGcj02(121.47, 31.23);
    expect(wrapper.find('[data-test=chosen]').text()).toContain(`当前中心点: ${lng.toFixed(6)} , ${lat.toFixed(6)}`);
  });

  it('keeps one marker at the last tap and returns that point in WGS-84', async () => {
    const { wrapper, map, markers, mem } = await open({});
    const answers: unknown[] = [];
    $on('refreshPreviousPage', (payload) => answers.push(payload));
    map().vm.$emit('tap', { latitude: 39.95, longitude: 116.3 });
    // A tap without coordinates has to be ignored: isPosition is false for {}, and centreMarker
    // would throw when it calls toFixed on undefined.
    map().vm.$emit('tap', {});
    map().vm.$emit('tap', { latitude: 39.91, longitude: 116.4 });
    await flushPromises();
    expect(markers()).toHaveLength(1);
    expect(markers()[0]).toMatchObject({ latitude: 39.91, longitude: 116.4 });
    expect(markers()[0].callout?.content).toBe('纬度: 39.910000\n经度: 116.400000');
    const wgs = wgs84FromGcj02(116.4, 39.91);
    // The bar shows WGS-84, the callout the map's GCJ-02: a few hundred metres apart in China.
    expect(wrapper.find('[data-test=chosen]').text()).toContain(`${wgs[0].toFixed(6)} , ${wgs[1].toFixed(6)}`);
    // Proves that the conversion has a visible effect: were the two points equal, the sum would be
    // 0 and the checks above could not tell the systems apart.
    expect(Math.abs(wgs[0] - 116.4) + Math.abs(wgs[1] - 39.91)).toBeGreaterThan(0.003);
    await wrapper.find('[data-test=confirm]').trigger('click');
    expect(answers).toEqual([{ data: wgs }]);
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('keeps a tapped point when the phone position arrives later', async () => {
    let answer!: (p: Position) => void;
    // The executor runs at once, so answer is assigned before the tap although its declaration has
    // no value.
    const late = new Promise<Position>((resolve) => (answer = resolve));
    const { map, markers } = await open({}, late);
    map().vm.$emit('tap', { latitude: 39.91, longitude: 116.4 });
    // Answers only after the tap; the marker must stay at the tapped point and not jump to 121.47
    // , 31.23.
    answer({ longitude: 121.47, latitude: 31.23, accuracy: 3, altitude: null });
    await flushPromises();
    expect(markers()).toMatchObject([{ latitude: 39.91, longitude: 116.4 }]);
  });
});
