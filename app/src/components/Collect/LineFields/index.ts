export { default as LineFields } from './LineFields.vue';
