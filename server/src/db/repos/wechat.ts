import { Repository } from './base.ts'

/** Identities of the development WeChat sandbox. */
export class WechatRepo extends Repository {}
