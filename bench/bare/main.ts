// The floor of the first-paint benchmark: the least a Vue 3 + Vant sign-in page can be, built the same way.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
