import { fail } from '../http/envelope.ts'

/** The answer of an endpoint whose subsystem is not built yet. */
export const notOpen = async () => fail('该功能尚未开放')
