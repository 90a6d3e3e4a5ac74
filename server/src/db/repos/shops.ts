import { Repository } from './base.ts'

/** Shops, their visits and figures. */
export class ShopsRepo extends Repository {}
