/*
 * Starts the console: a lost sign-in is passed on to the session and the router before the app is
 * mounted.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { makeRouter } from './router.ts'
import { api } from './api.ts'
import { session } from './session.ts'

const router = makeRouter()
/**
 * Read before the hook is replaced, or the new handler would call itself.
 */
const dropped = api.onSignedOut
api.onSignedOut = () => {
  dropped?.()
  session.checked = true
  router.onSessionLost()
}
createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
