// The private call page, a page of its own loaded into the call screen's frame.
import { createApp } from 'vue'
import '@/styles/index.css'
import './call.css'
import CallApp from './call-app.vue'

createApp(CallApp).mount('#call')
