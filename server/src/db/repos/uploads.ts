import { Repository } from './base.ts'

/** Records of stored files. */
export class UploadsRepo extends Repository {}
