export { default as CustomModal } from './CustomModal.vue';
export type { CustomModalProps } from './types';
