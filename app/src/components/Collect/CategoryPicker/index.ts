export { default as CategoryPicker } from './CategoryPicker.vue';
