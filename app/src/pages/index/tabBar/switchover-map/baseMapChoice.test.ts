/*
 * Checks the mapping between stored records and option labels, and the rules for marking and
 * restoring a choice. The choice gets its storage and announcements through injected callbacks, so
 * recorder replaces them with two arrays and no page or platform is needed.
 */
import { describe, expect, it } from 'vitest';
import { BaseMapChoice, labelForRecord, OFFERED_LABELS, recordForLabel } from './baseMapChoice';

/**
 * Removals go into the same array as writes, as the text "removed", so the last entry tells which
 * of the two happened last.
 */
function recorder() {
  const stored: unknown[] = [];
  const announced: unknown[] = [];
  const choice = new BaseMapChoice({
    store: async (record) => void stored.push(record),
    forget: async () => void stored.push('removed'),
    announce: (record) => announced.push(record),
  });
  return { choice, stored, announced };
}

describe('base-map records', () => {
  // Only the record's name decides the label. Undefined and the empty string have no name, and
  // Bing matches no option, so all three fall back to 矢量地图.
  it.each([
    [{ name: 'GaoDe', value: ['GaoDe.Normal.Map'] }, '矢量地图'],
    [{ name: 'ArcGIS' }, '影像地图'],
    [{ name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] }, '天地影像地图'],
    [{ name: 'tiles3' }, '星图影像地图'],
    [undefined, '矢量地图'],
    ['', '矢量地图'],
    [{ name: 'Bing' }, '矢量地图'],
  ])('%j marks %s', (record, label) => {
    expect(labelForRecord(record)).toBe(label);
  });

  it('offers three options, not "影像地图"', () => {
    expect(OFFERED_LABELS).toEqual(['矢量地图', '天地影像地图', '星图影像地图']);
  });

  it('builds each option’s record', () => {
    expect(recordForLabel('天地影像地图')).toEqual({
      name: 'TianDiTu',
      value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'],
    });
    expect(recordForLabel('星图影像地图')).toEqual({ name: 'tiles3' });
  });
});

describe('choosing a base map', () => {
  it('stores and announces every change of mark, and nothing for the option already marked', () => {
    const { choice, stored, announced } = recorder();
    expect(choice.mark('矢量地图')).toBe(false);
    expect(choice.mark('星图影像地图')).toBe(true);
    expect(stored).toEqual([{ name: 'tiles3' }]);
    expect(announced).toEqual(stored);
  });

  it('cancel marks the previous option again, which is stored and announced again', () => {
    const { choice, stored, announced } = recorder();
    choice.mark('星图影像地图');
    choice.mark('天地影像地图');
    // Goes back one step, not to the start: the option before 天地影像地图 was 星图影像地图. The three
    // announcements are the two marks and this restore.
    choice.restore();
    expect(choice.marked).toBe('星图影像地图');
    expect(stored.at(-1)).toEqual({ name: 'tiles3' });
    expect(announced).toHaveLength(3);
  });

  it('cancelling the first choice with nothing stored removes the key and puts the map back on its default', () => {
    const { choice, stored, announced } = recorder();
    choice.mark('天地影像地图');
    choice.restore();
    expect(choice.marked).toBe('矢量地图');
    expect(stored.at(-1)).toBe('removed');
    // The announced default is not the record of the marked label: 矢量地图 would be GaoDe, but with
    // nothing stored the map itself opens on ArcGIS.
    expect(announced.at(-1)).toEqual({ name: 'ArcGIS' });
    expect(choice.stored).toBeNull();
  });

  it('still announces the choice when storing it fails', async () => {
    const announced: unknown[] = [];
    const choice = new BaseMapChoice({
      store: () => Promise.reject(new Error('quota')),
      forget: async () => {},
      announce: (record) => announced.push(record),
    });
    choice.mark('天地影像地图');
    // The announcement was made synchronously inside mark; this turn lets the handler of the
    // rejected write run before the test ends.
    await Promise.resolve();
    expect(announced).toHaveLength(1);
  });
});
