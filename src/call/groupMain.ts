// The group call page, a page of its own loaded into the group call screen's frame.
import { createApp } from 'vue'
import '@/styles/index.css'
import './call.css'
import GroupCallApp from './group-call-app.vue'

createApp(GroupCallApp).mount('#call')
