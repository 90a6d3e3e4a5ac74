/** A mobile number is valid when, trimmed, it is 11 digits starting 13 to 19 (but not 10, 11, 12). */
export { isPhone, PHONE_INVALID } from '@oskaven/contract'
