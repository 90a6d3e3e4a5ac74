import { Repository } from './base.ts'

/** SMS verification codes and the development outbox. */
export class SmsRepo extends Repository {}
