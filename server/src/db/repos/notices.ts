import { Repository } from './base.ts'

/** Push notices. */
export class NoticesRepo extends Repository {}
