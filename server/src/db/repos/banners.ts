import { Repository } from './base.ts'

/** The home carousel. */
export class BannersRepo extends Repository {}
