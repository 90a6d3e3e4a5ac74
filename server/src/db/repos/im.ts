import { Repository } from './base.ts'

/** IM accounts, messages, conversations and initialisation nonces. */
export class ImRepo extends Repository {}
