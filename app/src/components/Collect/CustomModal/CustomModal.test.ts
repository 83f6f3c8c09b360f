/*
 * Exercises the confirmation dialog through a small host component that holds its ref and records
 * the events it emits. mountModal leaves the dialog closed, so each test opens it through the
 * exposed method and flushes before reading the page. Content and buttons are looked up in the
 * document, not in the wrapper, and the body is emptied before each test so that an earlier dialog
 * is not found.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { CustomModal, type CustomModalProps } from '.';

function mountModal(props: CustomModalProps, slot?: string) {
  const modal = ref<{ open(): void }>();
  const events: string[] = [];
  const Host = defineComponent({
    // The listener is onCancle because the event name is spelled "cancle"; another spelling would
    // silently record nothing.
    setup: () => () =>
      h(
        CustomModal,
        { ref: modal, ...props, onConfirm: () => events.push('confirm'), onCancle: () => events.push('cancle') },
        slot ? { default: () => slot } : undefined,
      ),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, modal, events };
}

const buttons = () => [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')];

describe('confirmation dialog', () => {
  beforeEach(() => document.body.replaceChildren());

  it('by default shows "温馨提示" and one "是" button that confirms and closes', async () => {
    const { modal, events } = mountModal({ content: '确定删除该管点？' });
    modal.value!.open();
    await flushPromises();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示');
    expect(document.querySelector('.custom-modal__content')?.textContent).toBe('确定删除该管点？');
    expect(buttons().map((b) => b.textContent)).toEqual(['是']);
    buttons()[0].click();
    await flushPromises();
    expect(events).toEqual(['confirm']);
    // The closed dialog stays in the document, so closing shows as display none and not as a
    // missing element.
    expect(document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none');
  });

  it.each([
    ['否', 'cancle'],
    ['是', 'confirm'],
  ])('with showCancle, "%s" emits %s', async (label, event) => {
    const { modal, events } = mountModal({ showCancle: true, title: '提示' }, '屏幕自己的内容');
    modal.value!.open();
    await flushPromises();
    expect(document.querySelector('.custom-modal__content')?.textContent).toBe('屏幕自己的内容');
    expect(buttons().map((b) => b.textContent)).toEqual(['否', '是']);
    buttons()
      .find((b) => b.textContent === label)!
      .click();
    await flushPromises();
    // Comparing the whole list also proves that the other event did not fire.
    expect(events).toEqual([event]);
  });
});
