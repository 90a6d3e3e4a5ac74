export * from './endpoints.ts'
export * from './settings.ts'
export * from './im.ts'
export * from './rules.ts'
