export { default as ViewScreen } from './ViewScreen.vue';
export type { EditableRow, LayerItem } from './types';
