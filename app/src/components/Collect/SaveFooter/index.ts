export { default as SaveFooter } from './SaveFooter.vue';
