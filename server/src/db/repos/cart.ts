import { Repository } from './base.ts'

/** The buyers' cart lines. */
export class CartRepo extends Repository {}
