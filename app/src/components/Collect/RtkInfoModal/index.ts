export { default as RtkInfoModal } from './RtkInfoModal.vue';
