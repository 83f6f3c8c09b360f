export { default as AttributeFields } from './AttributeFields.vue';
export type { AttributeFieldsProps } from './types';
