import { reactive } from 'vue';
import type { DictionaryOption } from '@/store/calculationList';
import { chooseFreeInput, chooseOption, optionGroups, scrollOffset } from './choice';
import type { WorkingLists } from './workingLists';

export interface ChoicePopupState {
  show: boolean;
  /** The field's attribute name. */
  name: string;
  options: DictionaryOption[];
  /** Tab names; empty when the field has a single group. */
  groups: string[];
  activeTab: number;
  freeInput: { shown: boolean; defaultValue: string | null; type: string; text: string; error: boolean };
  /** Where the option list opens, in CSS pixels. */
  scrollTop: number;
}

export type ChoicePopup = ReturnType<typeof useChoicePopup>;

export interface ChoicePopupOptions {
  /** Hears every field whose value the surveyor changed through the popup. */
  changed?: (name: string) => void;
  /**
   * The dictionary whose free-input settings, group tabs and exclusivity groups apply, matched by name;
   * the form's own lists unless given (a line view may borrow the point dictionary's).
   */
  rules?: () => WorkingLists;
}

/** The choice popup of a drop-down field, bound to a form's working lists. */
export function useChoicePopup(values: WorkingLists | (() => WorkingLists), options: ChoicePopupOptions = {}) {
  const lists = () => (typeof values === 'function' ? values() : values);
  const rules = () => options.rules?.() ?? lists();
  const changed = options.changed ?? (() => {});
  const state = reactive<ChoicePopupState>({
    show: false,
    name: '',
    options: [],
    groups: [],
    activeTab: 0,
    freeInput: { shown: false, defaultValue: null, type: 'text', text: '', error: false },
    scrollTop: 0,
  });

  function open(name: string) {
    const groups = optionGroups(lists(), name, rules());
    const own = groups[0].options;
    const settings = rules().inputFieldObject[name];
    Object.assign(state, {
      name,
      options: own.map(({ id, elementName }) => ({ id, elementName })),
      groups: groups.length > 1 ? groups.map((g) => g.key) : [],
      activeTab: 0,
      scrollTop: scrollOffset(own, lists().pipePropertyList[name]),
      show: true,
    });
    state.freeInput = {
      shown: Boolean(settings),
      defaultValue: settings?.defaultValue ?? null,
      type: settings?.type || 'text',
      text: '',
      error: false,
    };
  }

  function close() {
    state.show = false;
    state.options = [];
  }

  function selectTab(index: number) {
    const group = optionGroups(lists(), state.name, rules()).find((g) => g.key === state.groups[index]);
    state.activeTab = index;
    state.options = (group?.options ?? []).map(({ id, elementName }) => ({ id, elementName }));
  }

  function choose(option: DictionaryOption) {
    for (const name of chooseOption(lists(), state.name, option.elementName, rules())) changed(name);
    close();
  }

  function confirmFreeInput() {
    const name = state.name;
    if (!chooseFreeInput(lists(), name, state.freeInput.text, rules())) {
      state.freeInput.error = true;
      return;
    }
    changed(name);
    close();
  }

  return { state, open, close, selectTab, choose, confirmFreeInput };
}
