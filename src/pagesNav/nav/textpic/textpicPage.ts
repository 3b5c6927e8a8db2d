// The text editor page, loaded when it is first opened: its controls and their styles stay out of
// the start-up bundle.
import { defineAsyncComponent } from 'vue';

export default defineAsyncComponent(async () => {
  const [, page] = await Promise.all([import('./textpicStyles'), import('./textpic.vue')]);
  return page.default;
});
