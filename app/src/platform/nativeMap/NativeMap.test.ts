/*
 * Mounts the map component into the real document and checks the DOM it draws, first for the
 * initial markers and then after the list is replaced.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import NativeMap from './NativeMap.vue';
import type { MapMarker } from './types';

const marker = (id: number, latitude: number, longitude: number): MapMarker => ({
  id,
  latitude,
  longitude,
  iconPath: '/static/image/collect/localpoint3.png',
  width: 20,
  height: 20,
  callout: { content: `纬度: ${latitude}\n经度: ${longitude}`, display: 'ALWAYS', fontSize: 14, borderRadius: 6 },
});

afterEach(() => {
  // Also removes what a failed assertion leaves behind, since unmount is the last step of the
  // test.
  document.body.innerHTML = '';
});

describe('NativeMap', () => {
  it('draws markers with their app image and an open callout, and skips bad positions', async () => {
    const wrapper = mount(NativeMap, {
      attachTo: document.body,
      props: { latitude: 39.9, longitude: 116.4, markers: [marker(1, 39.9, 116.4), marker(2, Number.NaN, 116)] },
    });
    await nextTick();
    const icons = wrapper.findAll('.leaflet-marker-icon');
    // Two markers went in; the one whose latitude is NaN gets no icon.
    expect(icons).toHaveLength(1);
    expect(icons[0].attributes('src')).toMatch(/localpoint3.*\.png/);
    // The address must be the built one, not the app path, though it still contains the file name.
    expect(icons[0].attributes('src')).not.toBe('/static/image/collect/localpoint3.png');
    const callout = wrapper.find('.vm-native-map__callout-box');
    expect(callout.text()).toBe('纬度: 39.9\n经度: 116.4');
    expect((callout.element as HTMLElement).style.fontSize).toBe('14px');
    expect((callout.element as HTMLElement).style.borderRadius).toBe('6px');
    await wrapper.setProps({ markers: [marker(1, 39.8, 116.3)] });
    // The new list replaces the old marker instead of adding a second icon.
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(wrapper.find('.vm-native-map__callout-box').text()).toContain('39.8');
    // Redrawing the markers must not announce readiness again.
    expect(wrapper.emitted('ready')).toHaveLength(1);
    wrapper.unmount();
  });
});
