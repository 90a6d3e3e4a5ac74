import { Repository } from './base.ts'

/** Goods, their specifications and the keyword search. */
export class GoodsRepo extends Repository {}
