export { default as InheritField } from './InheritField.vue';
