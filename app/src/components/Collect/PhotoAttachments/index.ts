export { default as PhotoAttachments } from './PhotoAttachments.vue';
