import { reactive } from 'vue'

/** The hand-over slots between screens: one fills a slot right before navigating, the next reads it. */
export interface AppState {
  xuanCitys: Record<string, any>
  barnnarDetail: Record<string, any>
  orderDetail: Record<string, any>
  merchantDetasil: Record<string, any>
  commodDetail: Record<string, any>
  videoDetail: string
}

export function createAppState(): AppState {
  return reactive({
    xuanCitys: {},
    barnnarDetail: {},
    orderDetail: {},
    merchantDetasil: {},
    commodDetail: {},
    videoDetail: '',
  })
}
