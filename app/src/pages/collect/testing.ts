// Test helpers shared by the collect forms' tests.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { calculationList, type DictionaryEntry } from '@/store/calculationList';

/** A dictionary entry's options, numbered in order. */
export const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));

export const envelope = (data: unknown, code = 0, msg = '') => ({ data: { code, msg, data } });

/** A signed-in surveyor in project 5 with the tube class `code` chosen and the given dictionaries. */
export function installSurveyor({
  code,
  pointList,
  lineList,
}: {
  code: string;
  pointList?: DictionaryEntry[];
  lineList?: DictionaryEntry[];
}) {
  return installPlatform(
    memoryPlatform({
      storage: {
        token: 't',
        userinfo: { data: { phone: '13800138000', tenantId: 7 } },
        project: { code: 0, msg: '', data: { id: 5 } },
        tube: { id: 1, name: '给水', code, data: [] },
        ...(pointList ? { pointList: calculationList(structuredClone(pointList)) } : {}),
        ...(lineList ? { lineList: calculationList(structuredClone(lineList)) } : {}),
      },
    }),
  ) as MemoryPlatform;
}

/** A reply that waits until the test lets it go. */
export function held(reply: object) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { responder: async () => (await gate, reply), release };
}

/** Picks `option` in the choice popup of the attribute labelled `label`. */
export async function choose(w: VueWrapper, label: string, option: string) {
  const row = w.findAll('[data-test=pick-field]').find((f) => f.find('.van-field__label').text() === label)!;
  await row.trigger('click');
  await w
    .findAll('.choice-popup__option')
    .find((b) => b.text() === option)!
    .trigger('click');
}

export async function save(w: VueWrapper) {
  await w.find('[data-test=save]').trigger('click');
  await flushPromises();
}

/** The bodies sent to the paths containing `path`, in order. */
export const sent = (mem: MemoryPlatform, path: string) =>
  mem.requests.filter((r) => r.url.includes(path)).map((r) => r.data as Record<string, any>);
