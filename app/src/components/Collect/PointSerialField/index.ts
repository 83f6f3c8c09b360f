export { default as PointSerialField } from './PointSerialField.vue';
