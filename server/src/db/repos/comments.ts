import { Repository } from './base.ts'

/** Buyers' evaluations of goods. */
export class CommentsRepo extends Repository {}
