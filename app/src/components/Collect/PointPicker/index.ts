export { default as PointPicker } from './PointPicker.vue';
