/**
 * The route modules split the API between subsystems: every endpoint the app calls has
 * exactly one home, so no handler silently replaces another when the table is built.
 */
import { describe, expect, it } from 'vitest'
import { ENDPOINT_NAMES } from '../src/routes/endpoints.ts'
import { routeModules } from '../src/routes/index.ts'

describe('route modules', () => {
  const apiNames = ENDPOINT_NAMES.filter((n) => n !== 'upload')
  const homes = (name: string) => routeModules.filter((m) => typeof (m.handlers as Record<string, unknown>)[name] === 'function').map((m) => m.name)

  it.each(apiNames)('%s is handled by exactly one module', (name) => {
    expect(homes(name)).toHaveLength(1)
  })

  it('handle nothing but endpoints of the app, and never the upload, which has its own route', () => {
    const known = new Set<string>(apiNames)
    const strays = routeModules.flatMap((m) => Object.keys(m.handlers).filter((n) => !known.has(n)).map((n) => `${m.name}.${n}`))
    expect(strays).toEqual([])
  })

  it('have distinct names', () => {
    const names = routeModules.map((m) => m.name)
    expect(new Set(names).size).toBe(names.length)
  })
})
