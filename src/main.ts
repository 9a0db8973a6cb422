/**
 * Composition root: builds the app's services once and mounts the shell.
 */
import { createApp } from 'vue';
import App from './app/App.vue';

createApp(App).mount('#app');
