import { ref } from 'vue';

/** The page to return to after unlocking; lives as long as the window. */
export const lastPagePath = ref<string | null>(null);
