import { Repository } from './base.ts'

/** The two-level category tree. */
export class CategoriesRepo extends Repository {}
