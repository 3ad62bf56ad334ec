import { reactive } from 'vue'

/** In a browser the app cannot close its window; it ends its page instead. */
export const quitState = reactive({ quit: false })
