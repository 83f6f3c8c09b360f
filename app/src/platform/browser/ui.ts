import { reactive } from 'vue';
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import type { ActionSheetOptions, ToastIcon, Ui } from '../types';

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const satisfies Record<
  ToastIcon,
  string
>;

/** State of the one action sheet; ActionSheetHost renders it. */
export const actionSheet = reactive({
  show: false,
  options: { itemList: [] } as ActionSheetOptions,
  resolve: (_index: number | null) => {},
});

// Vant shows one toast at a time; remember whether it is a loading one so hideLoading spares the others.
let loadingShown = false;

export const vantUi: Ui = {
  showToast({ title, icon = 'none', tone, duration = 1500, mask = false }) {
    loadingShown = icon === 'loading';
    showToast({
      message: title,
      type: toastType[icon],
      duration,
      forbidClick: mask,
      className: tone ? `vm-toast--${tone}` : undefined,
    });
    // A later toast may replace this one; callers wait for the time it was meant to show.
    return new Promise((resolve) => setTimeout(resolve, duration));
  },
  hideToast() {
    loadingShown = false;
    closeToast();
  },
  async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    try {
      await showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
  showLoading({ title = '', mask = true } = {}) {
    loadingShown = true;
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
  },
  hideLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    closeToast();
  },
  showActionSheet(options) {
    actionSheet.resolve(null);
    return new Promise((resolve) => {
      Object.assign(actionSheet, { show: true, options, resolve });
    });
  },
};
