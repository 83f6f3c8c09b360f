export { default as ChoicePopup } from './ChoicePopup.vue';
export type { ChoicePopupProps } from './types';
