import type { ExtractPublicPropTypes } from 'vue';

export const customModalProps = {
  // @option title: String = "温馨提示"
  title: { type: String, default: '温馨提示' },
  // @option content: String, the text shown when the screen gives no content of its own
  content: { type: String, default: '' },
  // @option showCancle: Boolean = false, a second button that declines
  showCancle: { type: Boolean, default: false },
  // @option cancleText: String = "否"
  cancleText: { type: String, default: '否' },
  // @option confirmText: String = "是"
  confirmText: { type: String, default: '是' },
} as const;

export type CustomModalProps = ExtractPublicPropTypes<typeof customModalProps>;
